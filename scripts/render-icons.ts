/**
 * Renders the hand-drawn SVG sources to the PNG files the app ships:
 *
 * - src/imgs/svg/NAME.svg -> src/imgs/NAME.png, NAME@2x.png, NAME@3x.png (React Native picks
 *   the density it needs); square icons are 48 px wide at 1x, `qrcode` 96 px, `logo-login`
 *   300 px, each keeping its own aspect ratio.
 * - assets/svg/NAME.svg -> assets/NAME.png at one fixed size (app icon, adaptive foreground,
 *   splash picture, favicon).
 *
 * Run with `npx tsx scripts/render-icons.ts` after changing any source; the PNGs are committed.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(__dirname, '..');
const iconSources = path.join(root, 'src/imgs/svg');
const iconOutput = path.join(root, 'src/imgs');
const assetSources = path.join(root, 'assets/svg');
const assetOutput = path.join(root, 'assets');

/** Width in pixels at 1x; everything not listed is a 48 px icon. */
const iconWidths: Record<string, number> = { 'logo-login': 300, qrcode: 96 };
const defaultIconWidth = 48;
const densities = [1, 2, 3] as const;

/** Width in pixels of each store/launcher picture; each one is square. */
const assetWidths: Record<string, number> = {
  icon: 1024,
  'adaptive-icon': 1024,
  'splash-icon': 1024,
  favicon: 48,
};

/** The drawing's own size, from its viewBox (the width/height attributes may be absent). */
function viewBoxSize(svg: string, file: string): { width: number; height: number } {
  const match =
    /<svg\b[^>]*\bviewBox="\s*([-\d.]+)[\s,]+([-\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(svg);
  if (!match) throw new Error(`${file}: the <svg> element has no viewBox`);
  return { width: Number(match[3]), height: Number(match[4]) };
}

/**
 * Renders one SVG at exactly `width` pixels wide. The root element's size is set to the target
 * size so librsvg draws the vectors at that resolution instead of scaling a bitmap.
 */
async function renderSvg(svg: string, file: string, width: number): Promise<Buffer> {
  const box = viewBoxSize(svg, file);
  const height = Math.round((width * box.height) / box.width);
  const sized = svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag
      .replace(/\s(width|height)="[^"]*"/g, '')
      .replace(/^<svg\b/, `<svg width="${width}" height="${height}"`),
  );
  const png = await sharp(Buffer.from(sized), { density: 72 })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer({ resolveWithObject: true });
  if (png.info.width !== width || png.info.height !== height) {
    throw new Error(
      `${file}: rendered ${png.info.width}x${png.info.height}, expected ${width}x${height}`,
    );
  }
  return png.data;
}

async function svgFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir);
  return names.filter((name) => name.endsWith('.svg')).sort();
}

async function main(): Promise<void> {
  for (const file of await svgFiles(iconSources)) {
    const name = file.slice(0, -'.svg'.length);
    const svg = await readFile(path.join(iconSources, file), 'utf8');
    const width = iconWidths[name] ?? defaultIconWidth;
    for (const density of densities) {
      const suffix = density === 1 ? '' : `@${density}x`;
      const out = path.join(iconOutput, `${name}${suffix}.png`);
      await writeFile(out, await renderSvg(svg, file, width * density));
    }
    console.log(`src/imgs/${name}.png (${width} px at 1x, @2x, @3x)`);
  }

  for (const file of await svgFiles(assetSources)) {
    const name = file.slice(0, -'.svg'.length);
    const width = assetWidths[name];
    if (width === undefined) throw new Error(`assets/svg/${file}: no output size is set for it`);
    const svg = await readFile(path.join(assetSources, file), 'utf8');
    await writeFile(path.join(assetOutput, `${name}.png`), await renderSvg(svg, file, width));
    console.log(`assets/${name}.png (${width} px)`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
