// The search screen's part of the screen framework: the searchbar, with its styles, loaded with it.
// Its field's clear button is the inputs' own, so the form parts come along.
import './form-parts';
import 'framework7/components/searchbar/css';
import Searchbar from 'framework7/components/searchbar';
import { installPart } from './framework-parts';

installPart(Searchbar);

export { default as f7ListItem } from 'framework7-vue/components/list-item.js';
export { default as f7Searchbar } from 'framework7-vue/components/searchbar.js';
export { default as f7Subnavbar } from 'framework7-vue/components/subnavbar.js';
