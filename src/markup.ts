// Imported first by the start-up script: every id of the page's markup exists before any of
// the page's code looks one up.
import parts from 'virtual:later-markup';
import { layLaterMarkup } from './platform/later-markup';

layLaterMarkup(document, parts);
