// What the pack bench runs in Chromium: the page's own check and the signed text it verifies.
export { packVerify, sha256hex, QUARRO_PUBKEY } from '../../extensions/pack-verify.js';
export { packCanonical } from '../../common/kelvopack.js';
