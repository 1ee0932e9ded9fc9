/** @jest-environment node */
import axios from 'axios';
import http from 'node:http';

// Reports what it observes through console.log, yet a rejected call outside the two try blocks
// still fails it.
it('probe', async () => {
  const server = http.createServer((req, res) => {
    // rawHeaders keeps names, letter case and order as received, so it can be compared with what
    // the interceptor prints before sending.
    console.log('headers', JSON.stringify(req.rawHeaders));
    if (req.url === '/slow') return;
    res.writeHead(200, {'content-type': 'text/plain'}); res.end('hi');
  });
  // Port 0 lets the system pick a free port; address() holds that port only once listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as {port:number}).port;
  const c = axios.create({ baseURL: `http://127.0.0.1:${port}/api`, headers: {'content-type':'application/json', accept:'application/json'}, timeout: 300, responseType: 'text', transitional: {clarifyTimeoutError: true} });
  c.interceptors.request.use(async (config) => { config.headers.set('Authorization', 'Bearer '); console.log('hdr', JSON.stringify(config.headers.toJSON())); return config; });
  console.log('adapter', String(axios.defaults.adapter), typeof XMLHttpRequest, typeof fetch);
  const r = await c.get('/x');
  console.log(r.status, JSON.stringify(r.data));
  await c.post('/x', '{"a":1}');
  try { await c.get('/slow') } catch (e) { const err = e as {code?: string; message: string; request?: unknown}; console.log('timeout', err.code, err.message, (err.request as object)?.constructor?.name); }
  try { await axios.get('http://127.0.0.1:1/') } catch (e) { const err = e as {code?: string; message: string; cause?: {code?: string}}; console.log('refused', err.code, err.message, err.cause?.code); }
  // Open keep-alive sockets are ended first, as close() by itself only stops new connections.
  server.closeAllConnections(); server.close();
});
