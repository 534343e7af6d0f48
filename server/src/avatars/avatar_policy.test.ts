import { describe, expect, it } from "vitest";
import { createAvatarPolicy } from "./avatar_policy.js";

const PUBLIC = "https://api.dicebear.com/7.x/bottts/png?seed=";
const OWN = "https://kivora.example.com/avatars/bottts.png?seed=";
const HOSTS = ["api.dicebear.com", "avatars.example.com"];

describe("which avatar URLs other users are given", () => {
  const connection = "https://kivora.example.com";

  it.each([
    // url, with the public service (the default), with the server's own robots
    [`${PUBLIC}1700000000123`, `${PUBLIC}1700000000123`, `${OWN}1700000000123`],
    [`${PUBLIC}Explorer`, `${PUBLIC}Explorer`, `${OWN}Explorer`],
    // A profile saved while the other setting was on: the same robot, from where it comes now.
    [`${OWN}42`, `${PUBLIC}42`, `${OWN}42`],
    // Another server's robots are no robots of ours.
    ["https://other.example/avatars/bottts.png?seed=42", null, null],
    ["http://kivora.example.com/avatars/bottts.png?seed=42", null, null],
    // Seeds that a URL would have to escape are not rewritten (the public form stays on its host).
    [`${PUBLIC}a%20b`, `${PUBLIC}a%20b`, `${PUBLIC}a%20b`],
    [`${OWN}a%20b`, null, null],
    [`${PUBLIC}42&size=9000`, `${PUBLIC}42&size=9000`, `${PUBLIC}42&size=9000`],
    [
      "https://avatars.example.com/me.png",
      "https://avatars.example.com/me.png",
      "https://avatars.example.com/me.png",
    ],
    ["https://me@avatars.example.com/me.png", null, null],
    ["http://avatars.example.com/me.png", null, null],
    ["https://evil.example/me.png", null, null],
    ["", null, null],
    ["not a url", null, null],
    [`${PUBLIC}${"1".repeat(512)}`, null, null],
  ])("%s: %s with the public service, %s with our own", (url, withPublic, withLocal) => {
    expect(createAvatarPolicy({ hosts: HOSTS, source: "public", publicOrigin: null })(url, connection)).toBe(
      withPublic,
    );
    expect(createAvatarPolicy({ hosts: HOSTS, source: "local", publicOrigin: null })(url, connection)).toBe(
      withLocal,
    );
  });

  it("addresses our robots at the public origin when one is set, else where the connection reached us", () => {
    const local = (publicOrigin: string | null) =>
      createAvatarPolicy({ hosts: HOSTS, source: "local", publicOrigin });
    expect(local(null)(`${PUBLIC}7`, "http://localhost:8080")).toBe(
      "http://localhost:8080/avatars/bottts.png?seed=7",
    );
    expect(local("https://kivora.example.com")(`${PUBLIC}7`, "http://127.0.0.1:8080")).toBe(`${OWN}7`);
    expect(local(null)(`${PUBLIC}7`, null)).toBeNull();
  });

  it("passes on no robots when the public service's host is not listed", () => {
    const policy = createAvatarPolicy({
      hosts: ["avatars.example.com"],
      source: "public",
      publicOrigin: null,
    });
    expect(policy(`${PUBLIC}7`, connection)).toBeNull();
    expect(policy(`${OWN}7`, connection)).toBeNull();
  });
});
