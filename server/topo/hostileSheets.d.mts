type Bounds = [[number, number], [number, number]];
export function deflateBombSheet(bounds: Bounds): Buffer;
export function dimensionBombSheet(bounds: Bounds): Buffer;
export function htmlPage(): Buffer;
