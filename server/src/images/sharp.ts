import type Sharp from 'sharp';

/**
 * sharp, loaded when the server first makes or reads a picture rather than at start: loading it
 * (libvips and its codecs, some 25 ms) is a large part of a start that may never see a picture.
 * The settings every picture is made under are applied as it loads, before its first use.
 */
let loaded: Promise<typeof Sharp> | undefined;

export function loadSharp(): Promise<typeof Sharp> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // Decoded pictures are not kept between uploads: libvips's operation cache would otherwise
    // hold on to the memory of the last pictures.
    sharp.cache(false);
    // One libvips thread per picture being made: the server makes several pictures at once (an
    // upload's few, the thumbnail beside the cover), which keeps the cores busy as it is; more
    // threads per picture each hold strips of it and the allocator's memory for them. sharp
    // would take one per core where jemalloc is loaded, and one under glibc's allocator alone.
    sharp.concurrency(1);
    return sharp;
  });
  return loaded;
}
