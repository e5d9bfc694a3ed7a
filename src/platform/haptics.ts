/** The device's feedback by touch. */
export interface Haptics {
  /** One short vibration: a code has been read. Nothing where the device has no vibration. */
  read(): void;
}
