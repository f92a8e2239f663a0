// The tools the frame itself owns, registered with runTool at start; every other tool is
// registered by its own owner.
import { registerTool } from './tools.ts';

export function registerBuiltinTools(): void {
  registerTool('thumbnails', (app) => app.frame.setLeftVisible(!app.frame.getState().leftVisible));
}
