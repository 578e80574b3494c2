#!/usr/bin/env node
console.log('Velmora: the application is not built yet.');
