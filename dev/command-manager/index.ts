// Entry of the development command-manager worker.
import { runWorker } from "./command-manager-worker";

runWorker(process.argv.slice(1), process.env);
