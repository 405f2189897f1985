/**
 * Fired when the local mirror changed as a whole: a full sync stored a snapshot, or a
 * sign-out emptied it. Screens that show mirrored rows read them again; after a sign-out no
 * screen may keep the previous user's data.
 */
export class MirrorChanged {
  constructor(readonly reason: "synced" | "signedOut") {}
}
