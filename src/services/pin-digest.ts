// The PIN digest is shared with the server, which makes it for a PIN a sender chose herself.
export { PinDigestUnavailable, digestPin, isPinDigest, verifyPin } from '../wire/pin-digest';
