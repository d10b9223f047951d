// A counting TCP pass-through in front of the stand-in, as its own process: every byte goes on
// unchanged, and the requests that cross it are counted from their request lines. The relay
// benchmark puts it between the relay and its gateway, so that the relay's status requests are
// counted at the gateway's side.
//
//   node bench/relay/count-gateway.mjs LISTEN_PORT TARGET_PORT COUNTS_PORT
//
// On 127.0.0.1 only. GET http://127.0.0.1:COUNTS_PORT/ answers the counts so far:
// { requests, status, connections } (every request; the visit status requests among them; the
// connections opened). Stops on SIGTERM or SIGINT.
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer } from 'node:net';

const [listenPort, targetPort, countsPort] = process.argv.slice(2).map(Number);
const HOST = '127.0.0.1';
const REQUEST_LINE_END = ' HTTP/1.1\r\n';
const STATUS_REQUEST = 'GET /MobileTicket/MyVisit/CurrentStatus/';
const counts = { requests: 0, status: 0, connections: 0 };

/** Counts `needle` in a stream of chunks; a match split over two chunks counts once. */
function counter(needle, onMatch) {
  let tail = '';
  return (chunk) => {
    const text = tail + chunk.toString('latin1');
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
      onMatch();
    }
    tail = text.slice(-(needle.length - 1));
  };
}

const passThrough = createServer((client) => {
  counts.connections++;
  const upstream = connect(targetPort, HOST);
  const countRequests = counter(REQUEST_LINE_END, () => counts.requests++);
  const countStatus = counter(STATUS_REQUEST, () => counts.status++);
  client.on('data', (chunk) => {
    countRequests(chunk);
    countStatus(chunk);
  });
  client.pipe(upstream);
  upstream.pipe(client);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end).on('close', end);
  upstream.on('error', end).on('close', end);
});

const countsServer = createHttpServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(counts));
});

passThrough.listen(listenPort, HOST);
countsServer.listen(countsPort, HOST);

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.once(signal, () => {
    countsServer.close();
    passThrough.close();
    process.exit(0);
  });
}
