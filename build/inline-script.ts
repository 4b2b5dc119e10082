import { build, type Plugin, type Rolldown } from 'vite';

/**
 * Bundles `entry` (with its imports, the build's settings and mode) into one small script and puts it
 * inline in index.html's head, so that it runs while the page is still being parsed, before the app's
 * module scripts have arrived. Only for builds: the development server leaves it out.
 */
export function inlineScript(entry: string): Plugin {
  let root = process.cwd();
  let mode = 'production';
  let envDir: string | false = root;
  return {
    name: 'nafteo-inline-script',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
      envDir = config.envDir;
    },
    async transformIndexHtml(html) {
      const result = await build({
        configFile: false,
        root,
        mode,
        envDir,
        logLevel: 'silent',
        publicDir: false,
        build: {
          write: false,
          minify: true,
          copyPublicDir: false,
          modulePreload: false,
          lib: { entry, formats: ['iife'], name: 'nafteoEarly' },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
      const chunk = outputs[0]?.output.find((item) => item.type === 'chunk');
      if (!chunk) throw new Error(`${entry}: the bundle has no script`);
      // The closing tag must not appear inside an inline script.
      const code = chunk.code.trim().replace(/<\/script/gi, '<\\/script');
      // Before every stylesheet: a script after a stylesheet waits until the stylesheet has arrived. After
      // the charset, which must come within the page's first 1024 bytes.
      const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
      if (!charset) return [{ tag: 'script', children: code, injectTo: 'head-prepend' }];
      const at = charset.index + charset[0].length;
      return `${html.slice(0, at)}\n    <script>${code}</script>${html.slice(at)}`;
    },
  };
}
