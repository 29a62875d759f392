// What the form screens (sign-in, sign-up and profile, the listing editor) add to the screen framework:
// its inputs, with their styles. Imported by their views, so it loads with the first form opened.
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import { installPart } from './framework-parts';

installPart(Form);
installPart(Input);

export { default as f7Block } from 'framework7-vue/components/block.js';
export { default as f7ListInput } from 'framework7-vue/components/list-input.js';
