// Mounts rewriting the page's own text into the frame: the Tools tab's content tool and its layer over each page.
import { createElement } from 'react';
import { registerTool } from '../../workspace/ui/tools.ts';
import { registerPageLayer } from '../../workspace/ui/pageLayers.ts';
import { TextEditLayer } from './TextEditLayer.tsx';
import './textEdit.css';

registerPageLayer('textEdit', (app, page) => createElement(TextEditLayer, { app, page }));

registerTool('editTextImages', (app) => {
  app.frame.chooseTool('tools', 'editContent');
  app.notices.notify(app.catalogue.translate('edit.hint'));
});
