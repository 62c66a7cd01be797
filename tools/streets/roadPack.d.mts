/**
 * Declares the generator of an exactly sized road pack.
 */
export const PACK_BYTES: number;
export const packDir: string;
export const packFile: string;
/**
 * Throws if the unpadded text exceeds targetBytes.
 */
export function packText(targetBytes?: number): string;
export default function generateRoadPack(): Promise<string>;
