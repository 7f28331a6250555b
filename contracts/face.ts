// Face registration: the diner's registered photo, and storing a new photo
// with the features the face-feature service computed for it.
import Type from "typebox";
import { get, NO_FIELDS, post, text, wholeNumber } from "./endpoint";

/** The largest photo a diner may register (the face-feature service's default bound too). */
export const FACE_MAX_PICTURE_BYTES = 8 * 1024 * 1024;
/** Base64 length of the largest photo. */
export const FACE_MAX_PAYLOAD = 4 * Math.ceil(FACE_MAX_PICTURE_BYTES / 3);

/** `pciture_path` and `registration_datetime` are "" until a photo is registered. */
export const faceInfo = get("/canteen/APP/face_info", NO_FIELDS, {
  user_real_name: Type.String(),
  user_id: Type.Integer(),
  /** Spelled so: the phone reads this name. */
  pciture_path: Type.String(),
  registration_datetime: Type.String(),
});

/** `eigenvalues`: the service's checksum of the photo; `characteristic`: its features, as JSON. */
export const registerFace = post(
  "/canteen/APP/face_info",
  Type.Object({
    user_id: wholeNumber(),
    /** Bounded by the route's body limit; the photo's size is checked after decoding. */
    picture_file: Type.String({ minLength: 1 }),
    eigenvalues: text(64),
    characteristic: text(64 * 1024),
  }),
  {},
);
