/** The iOS device guest identity. This platform never has one, so no iOS identity is ever sent. */
export class IOSGuestIdentity {
  async read(): Promise<string | null> {
    return null;
  }

  /** Forgets the identity after the account was deleted; there is none to forget here. */
  async clearAfterAccountDeletion(): Promise<void> {}
}
