// Imported first by main.ts, before anything uses libuv's thread pool: password hashes take up to
// KRV_HASH_CONCURRENCY of its threads, and file reads must still find free ones.
process.env['UV_THREADPOOL_SIZE'] ??= '16';
