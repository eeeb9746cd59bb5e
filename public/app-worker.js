// The app's service worker: Angular's worker keeps the app for offline starts and fetches new versions.
// Only the app's own GET requests go to it. Posts (the Cloud API, the Image store) and other sites' requests
// go straight to the network, so that offline they fail as a network failure; Angular's worker would answer
// them with a 504 of its own, which the app would read as the server's answer.
self.addEventListener('fetch', event => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) {
    // Registered before Angular's listener: stopping here leaves the request to the browser
    event.stopImmediatePropagation();
  }
});

importScripts('ngsw-worker.js');
