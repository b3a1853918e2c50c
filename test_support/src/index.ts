export * from './repo_root.js';
export * from './server_process.js';
export * from './accounts.js';
export * from './forged_tokens.js';
export * from './khatam_client.js';
export * from './circles_client.js';
