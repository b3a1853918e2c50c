// Placeholder generator so the workspace installs; replaced by the table and page generators.
console.log('generate: nothing to do yet');
