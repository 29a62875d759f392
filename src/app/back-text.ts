import { ref } from 'vue';

/** The back-button text of screen headers in the iOS look; set once the translations arrive. */
export const iosBackText = ref('');
