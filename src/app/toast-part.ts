// The screen framework's toasts, with their styles: loaded when the app first shows one.
import 'framework7/components/toast/css';
import Toast from 'framework7/components/toast';
import { installPart } from './framework-parts';

installPart(Toast);
