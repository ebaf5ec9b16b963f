/**
 * Local mode's demo: the PayGate and SMS simulators and the drawn demo catalogue. The server imports
 * this package only once it knows it runs in local mode, so a production process never loads its
 * drawing, PDF and font code.
 */
export { type DemoOptions, demoPlugin } from './plugin';
export {
  DEMO_ACCOUNTS,
  type DemoDeps,
  type DemoStore,
  type FileFolder,
  repeatableIds,
  seedDemo,
} from './demo';
export { type DemoWrite, planDemo } from './plan';
export { seededRandom } from './random';
