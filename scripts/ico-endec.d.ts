// The ICO encoder ships no types: the one call used here.
declare module 'ico-endec' {
  const icoEndec: { encode(images: Buffer[]): Buffer };
  export default icoEndec;
}
