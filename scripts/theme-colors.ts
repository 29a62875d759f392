// The app's colour styles as the screen framework works them out at start, done once by the build.
import { colorThemeCSSStyles } from 'framework7/shared/utils.js';
import { COLOR_SCHEME, PRIMARY_COLOR } from '../src/app/theme-colors.ts';

export function primaryColorsCss(): string {
  return colorThemeCSSStyles({ primary: PRIMARY_COLOR }, COLOR_SCHEME);
}
