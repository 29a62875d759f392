import type { UsageRepo } from '../repo/usage';
import { ClientError } from './errors';
import type { CollKind } from './schema';

export interface QuotaLimits {
  listingsPerAccount: number;
  commentsPerAccount: number;
  pictureBytesPerAccount: number;
  /** Messages and offers, together, in all of one account's conversations. */
  messagesPerAccount: number;
}

const MB = 1024 * 1024;

/**
 * Each account's share of the disk, so that no one member can fill it for everyone. Past it a
 * write is refused with 507, as when the disk itself is full, with a text saying whose room it is.
 */
export class Quotas {
  constructor(
    private readonly usage: UsageRepo,
    private readonly limits: QuotaLimits,
  ) {}

  /** Before a new record of `kind` by `account`; likes, reports, conversations and the rest are not counted. */
  checkAdd(account: string, kind: CollKind): void {
    if (kind === 'product' && this.usage.listings(account) >= this.limits.listingsPerAccount)
      throw new ClientError(
        507,
        `This account has as many listings as one account may keep (${this.limits.listingsPerAccount}).`,
      );
    if (kind === 'comment' && this.usage.comments(account) >= this.limits.commentsPerAccount)
      throw new ClientError(
        507,
        `This account has as many comments as one account may keep (${this.limits.commentsPerAccount}).`,
      );
    if ((kind === 'message' || kind === 'offer') && this.usage.messages(account) >= this.limits.messagesPerAccount)
      throw new ClientError(
        507,
        `This account has as many messages and offers as one account may keep (${this.limits.messagesPerAccount}).`,
      );
  }

  /** Before `account` stores `size` bytes at `path` (replacing what is there). */
  checkPicture(account: string, path: string, size: number): void {
    if (this.usage.pictureBytesBesides(account, path) + size > this.limits.pictureBytesPerAccount)
      throw new ClientError(
        507,
        `This account's pictures take all the room one account may use (${Math.round(this.limits.pictureBytesPerAccount / MB)} MB).`,
      );
  }
}
