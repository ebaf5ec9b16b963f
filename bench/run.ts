import { benchStore } from './store';
import { benchClient } from './client';
import { benchHome } from './home';

const only = process.argv[2];
console.log('Newsfolio benchmarks (figures of this run; nothing is asserted)');
if (!only || only === 'store') await benchStore();
if (!only || only === 'client') await benchClient();
if (!only || only === 'home') await benchHome();
