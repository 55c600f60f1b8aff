// What a process holds, read through the inspector of a process started with
// `--inspect=127.0.0.1:<port>`: its heap in use right after a full collection. A resident set
// rises and falls with garbage not yet collected and with pages the heap keeps after a
// collection, so the growth of the live heap is what tells what each open stream holds.

interface InspectorAnswer {
  id: number;
  result?: { usedSize?: number };
  error?: { message: string };
}

export interface LiveHeap {
  /** Bytes in use after a full collection. */
  bytes(): Promise<number>;
  close(): void;
}

export async function liveHeap(inspectPort: number): Promise<LiveHeap> {
  const targets = (await (await fetch(`http://127.0.0.1:${inspectPort}/json/list`)).json()) as {
    webSocketDebuggerUrl: string;
  }[];
  const socket = new WebSocket(targets[0]!.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => resolve(), { once: true });
    socket.addEventListener("error", () => reject(new Error("The inspector refused")), {
      once: true,
    });
  });
  const waiting = new Map<number, (answer: InspectorAnswer) => void>();
  socket.addEventListener("message", (message) => {
    const answer = JSON.parse(String(message.data)) as InspectorAnswer;
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  let lastId = 0;
  const call = (method: string) =>
    new Promise<InspectorAnswer>((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, (answer) =>
        answer.error ? reject(new Error(answer.error.message)) : resolve(answer),
      );
      socket.send(JSON.stringify({ id, method }));
    });
  return {
    async bytes() {
      await call("HeapProfiler.collectGarbage");
      return (await call("Runtime.getHeapUsage")).result!.usedSize!;
    },
    close: () => socket.close(),
  };
}
