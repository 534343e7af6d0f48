// @vitest-environment happy-dom
import { Component, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { type ErrorDetails, setFrameworkErrorHook } from "./core/error_hooks.js";
import { reactRootErrorOptions } from "./ui_crash_hooks.js";

// Removes the hook, so that a later error is not collected into a finished test's list.
afterEach(() => setFrameworkErrorHook(null));

function Broken(): ReactNode {
  throw new Error("Cannot render the nearby column");
}

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * React calls this when a child throws while rendering; the new state makes `render` show the
   * fallback instead of the broken child.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>fallback</p> : this.props.children;
  }
}

describe("errors React meets while rendering", () => {
  it.each([
    ["escaping every boundary", <Broken key="broken" />],
    [
      "caught by a boundary",
      <Boundary key="boundary">
        <Broken />
      </Boundary>,
    ],
  ])("reach the framework hook once when %s", async (_case, tree) => {
    const seen: ErrorDetails[] = [];
    setFrameworkErrorHook((details) => seen.push(details));
    const container = document.createElement("div");
    const root = createRoot(container, reactRootErrorOptions);
    // Rendered as in the app, outside `act` (which would rethrow the error itself).
    root.render(tree);
    // React renders after `render` has returned, so this polls up to 100 times, 5 ms apart, and
    // stops at the first report.
    for (let i = 0; i < 100 && seen.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    // A second report would come late if at all; without this pause the check for exactly one
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen).toHaveLength(1);
    expect(String(seen[0]?.error)).toBe("Error: Cannot render the nearby column");
    // The message does not contain this word, so it must come from the component's name in the
    // stack.
    expect(seen[0]?.stack).toContain("Broken");
    root.unmount();
  });
});
