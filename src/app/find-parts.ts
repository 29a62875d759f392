// What "Find listings" and "My listings" add to the screen framework: chips and list items, with
// the form parts for the search field and the date inputs. Imported by their views.
import './form-parts';
import 'framework7/components/chip/css';

export { default as f7ListItem } from 'framework7-vue/components/list-item.js';
export { f7Block, f7ListInput } from './form-parts';
