// Types for fft.js (radix-4 complex FFT on interleaved [re, im, ...] arrays).
declare module "fft.js" {
  export default class FFT {
    constructor(size: number);
    readonly size: number;
    createComplexArray(): number[];
    /** Forward transform, kernel e^(-2πi·k·m/N), no scaling. */
    transform(out: number[], data: number[]): void;
    /** Inverse transform, kernel e^(+2πi·k·m/N), scaled by 1/N. */
    inverseTransform(out: number[], data: number[]): void;
    realTransform(out: number[], data: ArrayLike<number>): void;
    completeSpectrum(spectrum: number[]): void;
  }
}
