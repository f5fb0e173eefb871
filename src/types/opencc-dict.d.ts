/**
 * Types each module under `opencc-js/dict/` as default-exporting a `DictLike`.
 */
declare module 'opencc-js/dict/*' {
  const dict: import('opencc-js/core').DictLike
  export default dict
}
