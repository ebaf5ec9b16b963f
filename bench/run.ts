/*
 * Runs the benchmarks one after another in one process, or just those picked by the first
 * command-line argument. That argument is used twice: first to decide whether the app is built,
 * then to choose which of the awaited calls run. Since each call is awaited, a benchmark that
 * throws ends the run before the later ones start.
 */
import { benchStore } from './store';
import { benchClient } from './client';
import { benchHome } from './home';
import { benchHomeMany } from './homeMany';
import { benchNetwork } from './network';
import { benchIssueAddress } from './issueAddress';
import { benchCommerce } from './commerce';
import { benchReader } from './reader';
import { benchUpload } from './upload';
import { benchPostgres } from './postgres';
import { benchLive } from './live';
import { benchLiveScale } from './liveScale';
import { benchShutdown } from './shutdown';
import { benchStalled } from './stalled';
import { benchLedger } from './ledger';
import { benchSearch } from './search';
import { benchPush } from './push';

import { execSync } from 'node:child_process';

/**
 * Undefined when no name is given, which selects every benchmark and also builds the app, because
 * the empty string is not in the list below.
 */
const only = process.argv[2];
// Only the browser benchmarks need the built app.
if (
  ![
    'store',
    'commerce',
    'ledger',
    'upload',
    'postgres',
    'live',
    'live-scale',
    'stalled',
    'shutdown',
    'search',
    'push',
  ].includes(only ?? '')
)
  execSync('npm run build', { stdio: ['ignore', 'ignore', 'inherit'] });
console.log('Newsfolio benchmarks (figures of this run; nothing is asserted)');
if (!only || only === 'store') await benchStore();
if (!only || only === 'live') await benchLive();
// The name live runs this one as well as the previous one, while live-scale runs this one alone.
if (!only || only === 'live' || only === 'live-scale') await benchLiveScale();
if (!only || only === 'commerce') await benchCommerce();
if (!only || only === 'ledger') await benchLedger();
if (!only || only === 'postgres') await benchPostgres();
if (!only || only === 'search') await benchSearch();
if (!only || only === 'client') await benchClient();
if (!only || only === 'network') await benchNetwork();
if (!only || only === 'address') await benchIssueAddress();
if (!only || only === 'home') await benchHome();
// Likewise, home runs both home benchmarks and home-many just this one.
if (!only || only === 'home' || only === 'home-many') await benchHomeMany();
if (!only || only === 'reader') await benchReader();
if (!only || only === 'upload') await benchUpload();
if (!only || only === 'stalled') await benchStalled();
if (!only || only === 'shutdown') await benchShutdown();
if (!only || only === 'push') await benchPush();
