/**
 * Copyright 2018 Google Inc. All Rights Reserved.
 * Licensed under the Apache License, Version 2.0 (the "License");
 * you may not use this file except in compliance with the License.
 * You may obtain a copy of the License at
 *     http://www.apache.org/licenses/LICENSE-2.0
 * Unless required by applicable law or agreed to in writing, software
 * distributed under the License is distributed on an "AS IS" BASIS,
 * WITHOUT WARRANTIES OR CONDITIONS OF ANY KIND, either express or implied.
 * See the License for the specific language governing permissions and
 * limitations under the License.
 */

// If the loader is already loaded, just stop.
if (!self.define) {
  let registry = {};

  // Used for `eval` and `importScripts` where we can't get script URL by other means.
  // In both cases, it's safe to use a global var because those functions are synchronous.
  let nextDefineUri;

  const singleRequire = (uri, parentUri) => {
    uri = new URL(uri + ".js", parentUri).href;
    return registry[uri] || (
      
        new Promise(resolve => {
          if ("document" in self) {
            const script = document.createElement("script");
            script.src = uri;
            script.onload = resolve;
            document.head.appendChild(script);
          } else {
            nextDefineUri = uri;
            importScripts(uri);
            resolve();
          }
        })
      
      .then(() => {
        let promise = registry[uri];
        if (!promise) {
          throw new Error(`Module ${uri} didn’t register its module`);
        }
        return promise;
      })
    );
  };

  self.define = (depsNames, factory) => {
    const uri = nextDefineUri || ("document" in self ? document.currentScript.src : "") || location.href;
    if (registry[uri]) {
      // Module is already loading or loaded.
      return;
    }
    let exports = {};
    const require = depUri => singleRequire(depUri, uri);
    const specialDeps = {
      module: { uri },
      exports,
      require
    };
    registry[uri] = Promise.all(depsNames.map(
      depName => specialDeps[depName] || require(depName)
    )).then(deps => {
      factory(...deps);
      return exports;
    });
  };
}
define(['./workbox-19fcfa96'], (function (workbox) { 'use strict';

  importScripts("offline-screens-1e1f171d.js");
  self.addEventListener('message', event => {
    if (event.data && event.data.type === 'SKIP_WAITING') {
      self.skipWaiting();
    }
  });
  workbox.clientsClaim();
  /**
   * The precacheAndRoute() method efficiently caches and responds to
   * requests for URLs in the manifest.
   * See https://goo.gl/S9QRab
   */
  workbox.precacheAndRoute([{
    "url": "assets/Framework7Icons-Regular-Db9RwDq_.woff2",
    "revision": "4a39aba9fb8a2f831fa437780e1a058a"
  }, {
    "url": "assets/Framework7Icons-Regular-DocpuGSF.woff",
    "revision": "d03b787b6492fa2b0141c43fb7e56689"
  }, {
    "url": "assets/index-BAzsmxSG.js",
    "revision": "4680b533c2b022bab7ad3001b07f1c54"
  }, {
    "url": "assets/index-HQa59RDe.css",
    "revision": "c0adb771d6229126a5832f5c849c8483"
  }, {
    "url": "assets/material-icons-Dr0goTwe.woff",
    "revision": "3e1afe59fa075c9e04c436606b77f640"
  }, {
    "url": "assets/material-icons-kAwBdRge.woff2",
    "revision": "53436aca8627a49f4deaaa44dc9e3c05"
  }, {
    "url": "icons/128x128.png",
    "revision": "864337624e850ebcb7d703524969aaa9"
  }, {
    "url": "icons/144x144.png",
    "revision": "f0735e28d04e7ca8b5d716ed21c8c33d"
  }, {
    "url": "icons/152x152.png",
    "revision": "61f84343bf67f1116dde7bc6dd0c2d3a"
  }, {
    "url": "icons/192x192.png",
    "revision": "0d5dc11ea004591d6cdcd88afa08ba8f"
  }, {
    "url": "icons/256x256.png",
    "revision": "db5a3069f29aa49a7ab01626aa925792"
  }, {
    "url": "icons/512x512.png",
    "revision": "1887f2161bea018d1c94b2b6e1340c44"
  }, {
    "url": "icons/apple-touch-icon.png",
    "revision": "f332b6a9b9dbfb08d96cd965c9decc13"
  }, {
    "url": "icons/favicon.png",
    "revision": "864337624e850ebcb7d703524969aaa9"
  }, {
    "url": "index.html",
    "revision": "9a5632440356514ac19c1e9e9ece6f3b"
  }], {
    "ignoreURLParametersMatching": [/^utm_/, /^fbclid$/]
  });
  workbox.cleanupOutdatedCaches();
  workbox.registerRoute(new workbox.NavigationRoute(workbox.createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api\//]
  }));
  workbox.registerRoute(({
    url,
    sameOrigin
  }) => sameOrigin && /^\/assets\/(?!manifest-)/.test(url.pathname), new workbox.CacheFirst({
    "cacheName": "velmora-screens",
    plugins: []
  }), 'GET');

}));
