/**
 * The floor an idle connected minute is compared with: a bare page that shows how long the tunnel
 * has been up and the traffic both ways, updated from one message a second that the server
 * pushes (server-sent events), and does nothing else.
 */
import type { Route } from '../../server/http.ts';

export const kFloorPath = '/bench/floor.html';
const kFloorEvents = '/bench/floor-events';

const PAGE = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Floor</title>
<style>
  body { margin: 0; background: #2d2d2d; color: #fff; font: 14px/20px system-ui, sans-serif; }
  p { margin: 20px 30px; }
</style>
</head>
<body>
<p id="duration">00:00:00</p>
<p><span id="down">0 B</span> ↓ <span id="up">0 B</span> ↑</p>
<script>
  const two = (n) => String(n).padStart(2, '0');
  const bytes = (n) => (n < 1024 ? n + ' B' : n < 1048576 ? (n / 1024).toFixed(1) + ' KB' : (n / 1048576).toFixed(1) + ' MB');
  const duration = document.getElementById('duration').firstChild;
  const down = document.getElementById('down').firstChild;
  const up = document.getElementById('up').firstChild;
  new EventSource(${JSON.stringify(kFloorEvents)}).onmessage = (event) => {
    const status = JSON.parse(event.data);
    const s = status.seconds;
    duration.data = two(Math.floor(s / 3600)) + ':' + two(Math.floor(s / 60) % 60) + ':' + two(s % 60);
    down.data = bytes(status.down);
    up.data = bytes(status.up);
  };
</script>
</body>
</html>
`;

/** The page, and its stream of one status message a second. */
export function floorRoutes(): Route[] {
  return [
    {
      path: kFloorPath,
      methods: ['GET'],
      handle(_req, res) {
        const body = Buffer.from(PAGE, 'utf8');
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(body.length), 'cache-control': 'no-store' });
        res.end(body);
      },
    },
    {
      path: kFloorEvents,
      methods: ['GET'],
      handle(req, res) {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        let seconds = 0;
        const send = () => {
          seconds++;
          res.write(`data: ${JSON.stringify({ seconds, down: seconds * 5_300, up: seconds * 2_100 })}\n\n`);
        };
        send();
        const timer = setInterval(send, 1000);
        req.once('close', () => clearInterval(timer));
      },
    },
  ];
}
