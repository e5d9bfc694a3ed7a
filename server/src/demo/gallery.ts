/*
 * Draws landscape pictures as SVG, turns them into JPEG and stores them in the demo's folders and
 * albums. seedGallery walks a fixed list of albums with one running seed, has demoPicture draw
 * each picture, and hands an album's pictures to the gallery database functions together.
 * demoPicture takes its variation from the seed and a generator started from it, with no other
 * source of chance. galleryFixtures opens the gallery the same way for callers that bring their
 * own picture bytes.
 */
import { loadSharp } from '../images/sharp';
import { openGallery, addAlbum, addFolder, addPhotos } from '../db/gallery';
import { openPictureStore } from '../images/open-store';
import type { SeedContext } from './context';

export interface GalleryFixtures {
  addFolder(name: string, createdBy: number): Promise<number>;
  addAlbum(folderId: number, name: string, createdBy: number): Promise<number>;
  /** Adds one picture (any accepted format) to an album; rejects when it is not a picture. */
  addPhoto(albumId: number, picture: Buffer, createdBy: number): Promise<number>;
}

export function galleryFixtures(ctx: SeedContext): GalleryFixtures {
  const gallery = openGallery(ctx.db, openPictureStore(ctx.config));
  return {
    addFolder: (name, createdBy) => addFolder(gallery, name, createdBy),
    addAlbum: (folderId, name, createdBy) => addAlbum(gallery, folderId, name, createdBy),
    addPhoto: async (albumId, picture, createdBy) => {
      const [id] = await addPhotos(gallery, albumId, [picture], createdBy);
      return id;
    },
  };
}

type Rgb = [number, number, number];

/**
 * Rounds each channel to two hex digits: [60, 130, 220] becomes #3c82dc. Channels must lie within
 * 0 to 255, as a larger one would give three digits and a malformed colour.
 */
function hex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** A small deterministic random source, so the demo pictures are the same on every seed. */
function randomFrom(seed: number): () => number {
  // A xorshift state of 0 would stay 0 for good, so a seed of 0 starts from 1. The product may
  // exceed 32 bits; the first bitwise step cuts it down.
  let state = seed * 2654435761 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The shift by 0 reads the signed state as unsigned, without which the remainder could be
    // negative. Results run from 0 to 0.9999.
    return ((state >>> 0) % 10000) / 10000;
  };
}

/**
 * A landscape-like picture: a sky gradient, a sun, rolling hills and a few round shapes.
 * Shapes only, no lettering. `portrait` makes it taller than wide.
 */
export async function demoPicture(seed: number, portrait = false): Promise<Buffer> {
  // Each random() call moves one shared state on, so adding, removing or reordering a call changes
  // whatever is drawn after it.
  const random = randomFrom(seed + 1);
  const width = portrait ? 900 : 1200;
  const height = portrait ? 1200 : 900;
  // Day, dusk, sunset and early morning skies, so that neighbouring photos tell apart.
  const skies: [Rgb, Rgb][] = [
    [
      [60, 130, 220],
      [190, 225, 250],
    ],
    [
      [70, 60, 140],
      [240, 150, 120],
    ],
    [
      [230, 110, 60],
      [255, 220, 140],
    ],
    [
      [120, 170, 200],
      [250, 235, 210],
    ],
  ];
  const [top, bottom] = skies[seed % skies.length];
  const skyTop = mix(top, [random() * 255, random() * 255, random() * 255], 0.15);
  const skyBottom = mix(bottom, skyTop, random() * 0.3);
  const hillColours: Rgb[] = [
    [60 + random() * 40, 120 + random() * 60, 60 + random() * 30],
    [40 + random() * 30, 95 + random() * 50, 50 + random() * 30],
    [25 + random() * 25, 70 + random() * 40, 40 + random() * 25],
  ];
  const hills = hillColours
    .map((colour, i) => {
      // y grows downwards: at height 900 the bases are 495, 603 and 711, so each later hill sits
      // lower and paints over the one before. The peak is only the curve's control point, which
      // the outline bends towards without reaching.
      const base = height * (0.55 + i * 0.12);
      const peak = base - height * (0.08 + random() * 0.12);
      const mid = width * (0.2 + random() * 0.6);
      return (
        `<path d="M0 ${base} Q ${mid} ${peak} ${width} ${base - random() * 60} ` +
        `L ${width} ${height} L 0 ${height} Z" fill="${hex(colour)}"/>`
      );
    })
    .join('');
  const dots = Array.from({ length: 6 }, () => {
    const colour = mix([255, 255, 255], [255, 120 + random() * 100, 80], random());
    return (
      `<circle cx="${random() * width}" cy="${height * (0.7 + random() * 0.25)}" ` +
      `r="${12 + random() * 30}" fill="${hex(colour)}" opacity="0.85"/>`
    );
  }).join('');
  const sunX = width * (0.15 + random() * 0.7);
  const sunY = height * (0.15 + random() * 0.2);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${hex(skyTop)}"/><stop offset="1" stop-color="${hex(skyBottom)}"/>` +
    `</linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
    `<circle cx="${sunX}" cy="${sunY}" r="${height * 0.08}" fill="#ffe9a8"/>` +
    hills +
    dots +
    `</svg>`;
  const sharp = await loadSharp();
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** The demo gallery: two folders, each with albums of generated pictures. */
const DEMO_GALLERY: { folder: string; albums: { name: string; photos: number }[] }[] = [
  {
    folder: 'อบรมเชิงปฏิบัติการ',
    albums: [
      { name: 'วันแรก', photos: 5 },
      { name: 'วันที่สอง', photos: 4 },
    ],
  },
  {
    folder: 'งานกีฬาสี',
    albums: [
      { name: 'พิธีเปิด', photos: 7 },
      { name: 'การแข่งขัน', photos: 6 },
      { name: 'มอบรางวัล', photos: 0 },
    ],
  },
];

/** Seeds the demo folders, albums and pictures, created by the demo administrator. */
export async function seedGallery(ctx: SeedContext): Promise<void> {
  // Prefers the username admin, then the highest user_type, then the lowest id. With no members
  // there is no row, and createdBy becomes null.
  const admin = await ctx.db
    .selectFrom('member')
    .select('id')
    .orderBy((eb) => eb.case().when('username', '=', 'admin').then(0).else(1).end())
    .orderBy('user_type', 'desc')
    .orderBy('id')
    .executeTakeFirst();
  const createdBy = admin === undefined ? null : Number(admin.id);
  const gallery = openGallery(ctx.db, openPictureStore(ctx.config));
  let seed = 0;
  for (const { folder, albums } of DEMO_GALLERY) {
    const folderId = await addFolder(gallery, folder, createdBy);
    for (const album of albums) {
      const albumId = await addAlbum(gallery, folderId, album.name, createdBy);
      const pictures: Buffer[] = [];
      for (let i = 0; i < album.photos; i++) {
        // The seed runs on across albums, 0 to 21 for the 22 pictures listed, so none repeats.
        // Seeds 3, 7, 11, 15 and 19 come out portrait.
        pictures.push(await demoPicture(seed, seed % 4 === 3));
        seed++;
      }
      if (pictures.length > 0) await addPhotos(gallery, albumId, pictures, createdBy);
    }
  }
}
