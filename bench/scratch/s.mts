/*
 * Prints a summary of the profile named by the first argument.
 */
import { summariseProfile } from "../profile-summary";
console.log(summariseProfile(process.argv[2], Number(process.argv[3] ?? 20000), Number(process.argv[4] ?? 40)));
