/*
 * Hands the cleanup of the run's temporary folder to the shared helper.
 */
import { removeOwnedRunTempFolder } from '../scripts/testTemp';

export default function globalTeardown(): void {
  removeOwnedRunTempFolder();
}
