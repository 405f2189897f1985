import { beforeEach } from "vitest";
import { resetModuleState } from "./reset_module_state";

// Every test starts from a fresh module, never from what the test before it left.
beforeEach(() => {
  resetModuleState();
});
