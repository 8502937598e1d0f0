// Artists and titles compared the way listeners hear them: no case, no
// accents, no "(en vivo)" or "[Remix]", nothing from "feat" on.

export function norm(v: unknown): string {
  return String(v ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\([^)]*\)/g, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/feat\.?.*$/s, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}
