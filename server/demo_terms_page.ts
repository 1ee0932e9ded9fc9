import type { DemoAnswer } from './demo_answer';

const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Terms of service - Tarnel VPN demo</title>
<style>
  body { margin: 0 auto; max-width: 40rem; padding: 2rem 1rem; background: #000; color: #fff;
         font: 16px/1.5 system-ui, sans-serif; }
  h1 { font-size: 1.6rem; }
</style>
</head>
<body>
<h1>Terms of service</h1>
<p>This is the demo backend's stand-in for the service's terms page, so the app's link works
without the internet. The service's own terms apply to the real service.</p>
</body>
</html>
`;

/** The page the app's "terms of service" link opens when it runs against the demo backend. */
export function demoTermsPage(): DemoAnswer {
  return { status: 200, contentType: 'text/html; charset=utf-8', body: page };
}
