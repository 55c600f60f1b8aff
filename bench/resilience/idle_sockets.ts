// Holds idle connections to HOST:PORT from many local addresses (argv[2]: JSON { port,
// addresses, perAddress }), half of them silent and half having sent the first line of a
// request, and opens each again as soon as the server closes it, as a persistent attacker
// would. Prints "ready" once all are open, and runs until killed.
import { connect } from "node:net";

const { port, addresses, perAddress } = JSON.parse(process.argv[2]!) as {
  port: number;
  addresses: number;
  perAddress: number;
};

let open = 0;
let announced = false;
function hold(localAddress: string, talk: boolean): void {
  const socket = connect({ host: "127.0.0.1", port, localAddress });
  socket.on("error", () => {});
  socket.once("connect", () => {
    open++;
    if (talk) socket.write("GET /api/health HTTP/1.1\r\n");
    if (!announced && open >= addresses * perAddress) {
      announced = true;
      console.log("ready");
    }
  });
  socket.once("close", () => {
    setTimeout(() => hold(localAddress, talk), 1000);
  });
}

for (let a = 0; a < addresses; a++) {
  const localAddress = `127.0.${1 + Math.floor(a / 250)}.${1 + (a % 250)}`;
  for (let i = 0; i < perAddress; i++) hold(localAddress, i % 2 === 1);
}
