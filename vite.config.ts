import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The entry point loads the frame only once the start file is on its way to the renderer; the
 * page still fetches and compiles the frame's code from the start, beside the entry's, so that
 * nothing waits for it then.
 */
function fetchFrameEarly(frameModule: string): Plugin {
  return {
    name: 'zelvix-fetch-frame-early',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])));
        const frame = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(frameModule));
        if (!frame) throw new Error(`the frame module ${frameModule} is not in the bundle`);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (name: string) => {
          const chunk = chunks.get(name);
          if (!chunk || scripts.has(name)) return;
          scripts.add(name);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const dep of chunk.imports) visit(dep);
        };
        visit(frame.fileName);
        const absent = (file: string) => !html.includes(`/${file}"`);
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].filter(absent).map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...[...styles].filter(absent).map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ];
        return { html, tags };
      },
    },
  };
}

// The document application. resources/ (fonts, recognition models, the renderer's data folders)
// is served beside its pages.
export default defineConfig({
  plugins: [react(), fetchFrameEarly('/workspace/ui/mountFrame.tsx')],
  base: './',
  publicDir: 'resources',
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
