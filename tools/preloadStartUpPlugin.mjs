// The entry script loads the start-up code with import() so that the two evaluate in separate
// tasks; this names that code (and what it imports) in the page as module preloads, so the
// browser fetches it beside the entry script instead of after it.
const START_UP = '/src/start/startup.ts';

/** @returns {import('vite').Plugin} */
export function preloadStartUp() {
  return {
    name: 'ostrel-preload-start-up',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const startUp = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(START_UP));
        if (!startUp) throw new Error(`${START_UP} is not a chunk of its own`);
        const files = new Set();
        const visit = (fileName) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') for (const imported of chunk.imports) visit(imported);
        };
        visit(startUp.fileName);
        // The entry's own static imports are preloaded by the build already.
        const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('/index.html'));
        for (const fileName of [entry?.fileName, ...(entry?.imports ?? [])]) if (fileName) files.delete(fileName);
        return [...files].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
