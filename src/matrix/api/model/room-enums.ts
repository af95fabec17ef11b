/** Enumerations whose values are their wire names in paths, queries and bodies. */

export enum Membership {
  ban = 'ban',
  invite = 'invite',
  join = 'join',
  knock = 'knock',
  leave = 'leave',
}

/** Paging direction: backwards ("b") or forwards ("f"). */
export enum Direction {
  b = 'b',
  f = 'f',
}

export enum Visibility {
  private = 'private',
  public = 'public',
}

export enum CreateRoomPreset {
  privateChat = 'private_chat',
  publicChat = 'public_chat',
  trustedPrivateChat = 'trusted_private_chat',
}
