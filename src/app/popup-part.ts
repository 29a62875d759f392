// The screen framework's popups, with their styles: loaded when the app first opens a screen as a
// modal, not before the first card.
import 'framework7/components/popup/css';
import Popup from 'framework7/components/popup';
import { installPart } from './framework-parts';

installPart(Popup);
