/*
 * Checks that a frame encoded once can be written to many `ws` sockets and arrive like an ordinary
 * message. Each test builds real socket pairs on loopback, sends from the server side and compares
 * what the client collected. The servers are gathered in one list, which is emptied after each
 * test.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { sendShared, shareFrame } from "../src/push/frames";

const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Closing the server does not end its clients, and its callback waits for them, so they are
    // terminated first.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A server socket and the client at its other end, with every frame the client receives. */
async function pair(perMessageDeflate: boolean) {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate });
  servers.push(server);
  await new Promise((resolve) => server.once("listening", resolve));
  // Starts listening for the connection before the client exists, so the event cannot be missed.
  const accepted = new Promise<WebSocket>((resolve) => server.once("connection", resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, {
    perMessageDeflate,
  });
  const received: { text: string; binary: boolean }[] = [];
  client.on("message", (data, binary) => received.push({ text: data.toString(), binary }));
  await new Promise((resolve) => client.once("open", resolve));
  return { socket: await accepted, client, received };
}

describe("one frame shared by many sockets", () => {
  it.each([
    ["plain", false],
    ["compressed", true],
  ])(
    "reaches %s sockets as the same text, of every length, in order with ws's own sends",
    async (_, deflate) => {
      const { socket, received } = await pair(deflate);
      // The three length encodings of a frame: up to 125 bytes, up to 65535, beyond.
      const texts = ["short", "m".repeat(300), "l".repeat(70_000)];
      // Ordinary sends surround the shared ones, so a shared frame that overtook or fell behind
      // the socket's own queue would change the order.
      socket.send("before");
      for (const text of texts) sendShared(socket, shareFrame(Buffer.from(text)));
      socket.send("after");
      // Five messages: "before", the three texts and "after".
      await expect.poll(() => received.length).toBe(5);
      expect(received).toEqual(["before", ...texts, "after"].map((text) => ({ text, binary: false })));
      expect(socket.extensions === "").toBe(!deflate);
    },
  );

  it("hands every socket one buffer and counts what a socket has not sent yet", async () => {
    const a = await pair(false);
    const b = await pair(false);
    const frame = shareFrame(Buffer.from("x".repeat(16 * 1024 * 1024)));
    // The client reads nothing: most of the 16 MiB stays unsent and must show in the socket's count.
    (a.client as unknown as { _socket: { pause(): void } })._socket.pause();
    sendShared(a.socket, frame);
    // Read right after the send, with the peer paused. Shared frames must count here like ordinary
    // ones, or a slow socket would look idle.
    expect(a.socket.bufferedAmount).toBeGreaterThan(1024 * 1024);
    // The same frame object goes to a second socket while the first still has it queued, and must
    // arrive there in full length.
    sendShared(b.socket, frame);
    await expect.poll(() => b.received.length, { timeout: 10_000 }).toBe(1);
    expect(b.received[0].text.length).toBe(16 * 1024 * 1024);
  });
});
