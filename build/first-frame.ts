import { resolve } from 'node:path';
import { h, type FunctionComponent } from 'preact';
import { renderToString } from 'preact-render-to-string';
// The app renders through preact/compat, which writes `className` as the element's last attribute: the
// frame is rendered the same way, whether or not its own modules happen to load compat.
import 'preact/compat';
import { runnerImport, type Alias, type Plugin } from 'vite';

/** Where index.html takes the first frame, inside the element the app renders into. */
export const FIRST_FRAME_MARK = '<!--first-frame-->';

/**
 * Draws the app's first frame into index.html at build time: the `FirstFrame` component of `entry`,
 * rendered with the build's own resolution (the Preact aliases, the icons' raw SVG), so that the page
 * shows what the app draws next before any script has run. The development server leaves the mark
 * empty: the app draws at once there.
 */
export function firstFrame(entry: string): Plugin {
  let root = process.cwd();
  let mode = 'production';
  let alias: Alias[] = [];
  return {
    name: 'nafteo-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
      alias = config.resolve.alias;
    },
    async transformIndexHtml(html) {
      if (!html.includes(FIRST_FRAME_MARK)) throw new Error(`index.html has no ${FIRST_FRAME_MARK}`);
      const { module } = await runnerImport<{ FirstFrame: FunctionComponent }>(resolve(root, entry), {
        configFile: false,
        root,
        mode,
        logLevel: 'silent',
        resolve: { alias },
      });
      const markup = renderToString(h(module.FirstFrame, null));
      // The page's policy refuses style attributes in markup: the frame must style by class alone.
      if (/\sstyle=/i.test(markup)) throw new Error(`${entry}: the first frame has a style attribute`);
      return html.replace(FIRST_FRAME_MARK, () => markup);
    },
  };
}
