// Table types of face registration (migration 011_face).

export interface FaceRegistrationsTable {
  /** The diner: the `user_id` of the login reply; one registration each. */
  membership_id: number;
  /** Under the uploads folder, e.g. "faces/<random>.jpg"; the name is the server's own. */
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
