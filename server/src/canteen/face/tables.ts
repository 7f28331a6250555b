// Table types of face registration (migration 011_face).

export interface FaceRegistrationsTable {
  /** The diner: the `user_id` of the login reply; one registration each. */
  membership_id: number;
  /** The photo's address under /uploads/, e.g. "faces/<upload id>.jpg" (uploads/store.ts). */
  picture_file: string;
  /** MD5 of the photo's base64 text, lower-case hex. */
  chksum: string;
  /** The face features as a JSON array of numbers. */
  characteristic: string;
  registered_at: number;
}

export interface FaceTables {
  face_registrations: FaceRegistrationsTable;
}
