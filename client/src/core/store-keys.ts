// Keys of the local store shared by all pages.
export const STORE_KEYS = {
  serverIp: "server_ip",
  username: "username",
  /** Lives in the credential store, never in the local store. */
  loginPassword: "loginpassword",
  rememberSwitch: "switch",
  diningRoomId: "diningroom_id",
  img1: "img1",
  img2: "img2",
  img3: "img3",
  startupAdvert: "starup_adver",
  /** "1" while server discovery is still settling `server_ip`. */
  serverIpPending: "server_ip_pending",
  /** The pick-up codes last shown, kept for a dead network (pickup/offline-codes.ts). */
  offlineCodes: "offline_codes",
  /** The last notice id this device was sent, and how many it has not opened the list since (core/notices.ts). */
  noticesSeen: "notices_seen",
  noticesUnread: "notices_unread",
} as const;
