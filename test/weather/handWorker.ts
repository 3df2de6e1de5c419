/** A worker that a test answers by hand: it keeps what the page posts and says what the test tells it to. */
export class HandWorker<Message, Reply> {
  readonly got: Message[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<Reply>) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  postMessage(message: Message) {
    this.got.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  say(reply: Reply) {
    this.onmessage!({ data: reply } as MessageEvent<Reply>);
  }
}
