// A bridge for tests of the Chromium host: hands the raw transport to the page as `testBridge`, so a
// test can use any channel, and takes `__corvTransport` away as the application's bridge does.
globalThis.testBridge = globalThis.__corvTransport;
delete globalThis.__corvTransport;
