// Bars shown across the top of the document, above its pages, from the features that own them (the
// review of uncertain characters), so that the frame need not know them.
import { componentSlots } from './componentSlots.ts';

const bars = componentSlots();

export const registerDocumentBar = bars.register;
export const renderDocumentBars = bars.render;
