// Table types of the uploads store (migration 055_uploads).

export interface UploadsTable {
  /** 32 random hex digits: the name in the picture's address, never reused. */
  id: string;
  /** What the picture is for (`UploadKind`): decides its folder in the address and its caching. */
  kind: string;
  /** The stored bytes' type, one of `PICTURE_TYPES`: the only type it is ever served as. */
  content_type: string;
  bytes: Buffer;
  size: number;
  /** Hash of the bytes, sent quoted as the ETag. */
  etag: string;
  created_at: number;
}

export interface UploadTables {
  uploads: UploadsTable;
}
