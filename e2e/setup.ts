/**
 * Runs in each browser-test worker before its test file: the server inside it and the pages it drives
 * share the run's timeline (clock.ts), in the readers' time zone.
 */
import { inject } from 'vitest';
import { E2E_TIME_ZONE, shiftClock } from './clock';

process.env.TZ = E2E_TIME_ZONE;
shiftClock(inject('clockShiftMs'));
