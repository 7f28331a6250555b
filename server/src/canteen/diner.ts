// The diner behind a request: one account in one dining room.
export interface Diner {
  sessionId: string;
  accountId: number;
  /** The membership's id, i.e. the `user_id` of the login reply. */
  membershipId: number;
  diningRoomId: number;
  /** `ManagementModel` of the room. */
  managementModel: number;
}
