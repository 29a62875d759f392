// Types for the binding's own modules, imported one by one so that the build leaves out the
// components no screen uses (its main module imports every one of them).
declare module 'framework7-vue/shared/f7.js' {
  export { f7, f7ready, theme } from 'framework7-vue';
}
declare module 'framework7-vue/shared/plugin.js' {
  import Framework7Vue from 'framework7-vue';
  export default Framework7Vue;
}
declare module 'framework7/shared/utils.js' {
  export function colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string;
}
