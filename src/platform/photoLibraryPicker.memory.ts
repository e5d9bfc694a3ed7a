import type { PhotoLibraryPicker } from './photoLibraryPicker';

/** The tests' photo library: each pick gives the next prepared answer (null: left without one). */
export class MemoryPhotoLibraryPicker implements PhotoLibraryPicker {
  answers: (string[] | null | Error)[] = [];
  picks = 0;

  async pickMany(): Promise<string[] | null> {
    this.picks += 1;
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
