export * from './quran.js';
export * from './api_paths.js';
export * from './wire_types.js';
export * from './coverage_bitmap.js';
export * from './my_khatam.js';
export * from './circles.js';
