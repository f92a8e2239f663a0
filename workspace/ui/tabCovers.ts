// Views laid over the whole tab by the features that own them (the comparison of two versions),
// so that the frame need not know them.
import { componentSlots } from './componentSlots.ts';
import { installCoverKeys } from './coverKeys.ts';

const covers = componentSlots();

export const registerTabCover = covers.register;
export const renderTabCovers = covers.render;

// Before the frame mounts and adds key listeners of its own: a cover's hold on the keyboard comes first.
installCoverKeys(window);
