// Views laid over the whole tab by the features that own them (the comparison of two versions),
// so that the frame need not know them.
import { componentSlots } from './componentSlots.ts';

const covers = componentSlots();

export const registerTabCover = covers.register;
export const renderTabCovers = covers.render;
