// A plain WebSocket client of an instance's push hub for e2e tests: subscribes to channels, optionally in a
// driver's session, and keeps every message it is delivered.
import { WebSocket } from "ws";
import type { HubServerFrame, PushMessage } from "#common/wire";

export interface Delivery {
  channel: string;
  message: PushMessage;
}

export class HubListener {
  readonly deliveries: Delivery[] = [];
  private readonly acknowledged = new Set<string>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as HubServerFrame;
      if (frame.op === "message") this.deliveries.push({ channel: frame.channel, message: frame.message });
      if (frame.op === "subscribed") this.acknowledged.add(frame.channel);
    });
  }

  /** Connects to the service's /push; `cookie` makes it the socket of that session's user. */
  static async connect(serviceUrl: string, cookie = ""): Promise<HubListener> {
    const socket = new WebSocket(`${serviceUrl.replace(/^http/, "ws")}/push`, {
      headers: cookie ? { cookie } : {},
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new HubListener(socket);
  }

  /** Subscribes to the channels and waits until the hub acknowledged each. */
  async subscribe(...channels: string[]): Promise<void> {
    for (const channel of channels) this.socket.send(JSON.stringify({ op: "subscribe", channel }));
    const deadline = Date.now() + 5000;
    while (!channels.every((channel) => this.acknowledged.has(channel))) {
      if (Date.now() > deadline) throw new Error(`not subscribed to ${channels.join(", ")}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The messages of a type on a channel, in arrival order. */
  messages(channel: string, type: PushMessage["type"]): PushMessage[] {
    return this.deliveries
      .filter((d) => d.channel === channel && d.message.type === type)
      .map((d) => d.message);
  }

  close(): void {
    this.socket.close();
  }
}
