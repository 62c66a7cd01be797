// Files the build makes before the page is bundled (generated, never committed).
// Each step is skipped when its output is already up to date.
export const prebuildSteps = [
  new URL('./topo/testSheets.mjs', import.meta.url).href,
  new URL('./streets/roadPack.mjs', import.meta.url).href,
];

export async function runPrebuild() {
  for (const step of prebuildSteps) {
    const mod = await import(step);
    await mod.default();
  }
}
