import type { ToastOptions } from './types';

/** How every screen shows a short message: three seconds at the bottom. */
export const TOAST = { duration: 3000, position: 'bottom' } as const satisfies ToastOptions;
