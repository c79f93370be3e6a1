// Who may read and publish which push channel.
import { SHARING_CHANNEL_PREFIX } from "#common/channels";
import { CELL_CHANNEL_PREFIX, isCellName } from "#common/grid";
import type { PushMessage } from "#common/wire";

/** Sharing ids the hub accepts in channel names. */
const SHARING_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The only message type a driver may publish, and only on a sharing channel. */
export const DRIVER_PUBLISHED_TYPE = "accepted-user-location";

/** Messages of a sharing channel that carry a requester's position or withdrawal: for the sharer only. */
export const SHARER_ONLY_TYPES: ReadonlySet<string> = new Set([
  "sharing-request",
  "accepted-user-location",
  "cancel-sharing-request",
]);

export type ChannelFamily = { kind: "cell"; cell: string } | { kind: "sharing"; sharingId: string };

/** Family of a logical channel name, or null when the hub does not carry such a channel. */
export function parseLogicalChannel(logical: string): ChannelFamily | null {
  if (logical.startsWith(CELL_CHANNEL_PREFIX)) {
    const cell = logical.slice(CELL_CHANNEL_PREFIX.length);
    return isCellName(cell) ? { kind: "cell", cell } : null;
  }
  if (logical.startsWith(SHARING_CHANNEL_PREFIX)) {
    const sharingId = logical.slice(SHARING_CHANNEL_PREFIX.length);
    return SHARING_ID_PATTERN.test(sharingId) ? { kind: "sharing", sharingId } : null;
  }
  return null;
}

/** Decides, per message, whether one subscription receives it. */
export type DeliveryFilter = (message: PushMessage) => boolean;

export interface ChannelPolicy {
  canRead(userId: string | null, logicalChannel: string): Promise<boolean>;
  canPublish(userId: string | null, logicalChannel: string, message: PushMessage): Promise<boolean>;
  /** Asked once a read is allowed: which messages the new subscription receives (null: all). */
  deliveryFilter?(userId: string | null, logicalChannel: string): Promise<DeliveryFilter | null>;
}

/** What the sharing module knows about the parties of a spot. */
export interface SharingChannelPolicy {
  /** The sharer of the spot or one of its requesters. */
  isParty(userId: string, sharingId: string): Promise<boolean>;
  /** The requester whom the sharer accepted for the spot. */
  isAcceptedRequester(userId: string, sharingId: string): Promise<boolean>;
  /** The sharer of the spot, the only reader of the sharer-only messages; without it every party reads all. */
  isSharer?(userId: string, sharingId: string): Promise<boolean>;
}

const refuseAll: SharingChannelPolicy = {
  isParty: async () => false,
  isAcceptedRequester: async () => false,
  isSharer: async () => false,
};

const withoutSharerOnly: DeliveryFilter = (message) => !SHARER_ONLY_TYPES.has(message.type);

/** The hub's policy of one service, with the registration point of its sharing rules. */
export interface ChannelRules extends ChannelPolicy {
  /** Registers who may read and publish sharing channels; null restores the default that refuses everyone. */
  setSharingChannelPolicy(policy: SharingChannelPolicy | null): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Ids travel as numbers or as decimal text; both name the same spot. */
function sameId(value: unknown, id: string): boolean {
  return (typeof value === "string" || typeof value === "number") && String(value) === id;
}

/**
 * A service's hub policy: grid-cell channels are open to every reader and are published by the service
 * only; a sharing channel is read by the parties of its spot, only its sharer receives the messages that
 * carry a requester's position or withdrawal, and only its accepted requester may publish, and only their
 * own position message for that spot. Until the sharing rules are registered every sharing channel is
 * refused. Each service builds its own, so two services in one process never share their rules.
 */
export function createChannelRules(): ChannelRules {
  let sharingPolicy: SharingChannelPolicy = refuseAll;
  return {
    setSharingChannelPolicy(policy) {
      sharingPolicy = policy ?? refuseAll;
    },
    async canRead(userId, logicalChannel) {
      const family = parseLogicalChannel(logicalChannel);
      if (!family) return false;
      if (family.kind === "cell") return true;
      if (userId === null) return false;
      return sharingPolicy.isParty(userId, family.sharingId);
    },
    async canPublish(userId, logicalChannel, message) {
      const family = parseLogicalChannel(logicalChannel);
      if (family?.kind !== "sharing" || userId === null) return false;
      if (!isRecord(message) || message.type !== DRIVER_PUBLISHED_TYPE || !isRecord(message.data))
        return false;
      if (!sameId(message.data.sharing_id, family.sharingId)) return false;
      return sharingPolicy.isAcceptedRequester(userId, family.sharingId);
    },
    async deliveryFilter(userId, logicalChannel) {
      const family = parseLogicalChannel(logicalChannel);
      if (family?.kind !== "sharing") return null;
      const policy = sharingPolicy;
      if (!policy.isSharer) return null;
      if (userId !== null && (await policy.isSharer(userId, family.sharingId))) return null;
      return withoutSharerOnly;
    },
  };
}
