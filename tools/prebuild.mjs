// Files the build makes before the page is bundled (generated, never committed).
// Each step is skipped when its output is already up to date.
export const prebuildSteps = [];

export async function runPrebuild() {
  for (const step of prebuildSteps) {
    const mod = await import(step);
    await mod.default();
  }
}
