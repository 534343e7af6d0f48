// @vitest-environment happy-dom
import { Button, Card, Dialog, DialogActions, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppTheme } from "./theme.js";

// Unmounts what a test rendered. getByRole throws when several elements match, and "Cancel"
// buttons are rendered by more than one test here, so a tree left behind could break a later
// query.
afterEach(cleanup);

describe("the dark theme's colours and text roles", () => {
  // Read once in the describe body, not in a hook, because the rows of both it.each tables are
  // evaluated while the tests are being collected.
  const theme = AppTheme.darkTheme;
  it.each([
    ["brightness", theme.palette.mode, "dark"],
    ["primary", theme.palette.primary.main, "#6366F1"],
    ["on primary", theme.palette.primary.contrastText, "#000000"],
    ["secondary", theme.palette.secondary.main, "#EC4899"],
    ["on secondary", theme.palette.secondary.contrastText, "#000000"],
    ["error", theme.palette.error.main, "#F43F5E"],
    ["on error", theme.palette.error.contrastText, "#000000"],
    ["surface", theme.palette.background.paper, "#1E293B"],
    ["on surface", theme.palette.text.primary, "#FFFFFF"],
    ["scheme background", theme.palette.scheme.background, "#121212"],
    ["scheme on background", theme.palette.scheme.onBackground, "#FFFFFF"],
    ["scaffold background", theme.palette.background.default, "#0F172A"],
  ])("%s is %s", (_role, actual, expected) => {
    // An exact string comparison, so the palette has to keep the upper-case hex spelling:
    // "#6366f1" would fail although it is the same colour.
    expect(actual).toBe(expected);
  });

  it.each([
    ["h1", "display large", { color: "#F8FAFC", fontSize: 32, fontWeight: 700 }],
    ["h6", "title large", { color: "#F8FAFC", fontSize: 20, fontWeight: 600, letterSpacing: "0.15px" }],
    ["body1", "body large", { color: "#F8FAFC", fontSize: 16, lineHeight: 1.5 }],
    ["body2", "body medium", { color: "#94A3B8", fontSize: 14, lineHeight: 1.43 }],
    ["button", "label large", { color: "#F8FAFC", fontSize: 14, fontWeight: 700 }],
  ] as const)("typography %s carries the %s role", (variant, _role, expected) => {
    // Only the listed keys are compared, because MUI adds others such as the font family to each
    // variant. Sizes are plain numbers as the theme gives them, while the letter spacing is a
    // string with its unit.
    expect(theme.typography[variant]).toMatchObject(expected);
  });

  it("is built anew on every read", () => {
    // The getter runs twice here and must return two objects; a cached theme would fail.
    expect(AppTheme.darkTheme).not.toBe(AppTheme.darkTheme);
    expect(AppTheme.darkTheme.palette.primary.main).toBe("#6366F1");
  });
});

/**
 * Reduces an element's computed style to the values the tests compare. Padding and border are read
 * from the top and left sides only, enough for the symmetrical shorthands the theme uses. Colours
 * are expected in the hex form the theme writes, where a real browser would answer with rgb().
 */
function styleOf(element: Element) {
  const style = getComputedStyle(element);
  return {
    background: style.backgroundColor,
    color: style.color,
    padding: `${style.paddingTop} ${style.paddingLeft}`,
    radius: style.borderRadius,
    border: `${style.borderTopWidth} ${style.borderTopColor}`,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    letterSpacing: style.letterSpacing,
    shadow: style.boxShadow,
  };
}

describe("components that set no style of their own take the theme's", () => {
  // No button here names a colour, so MUI's default "primary" applies, and that is what selects
  // the theme's variants for fill, label and outline. The shadow is checked by its colour alone,
  // which all three of its layers share.
  it("buttons: filled, text and outlined, as in the dialogs", () => {
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <Button variant="contained">Accept</Button>
        <Button>Cancel</Button>
        <Button variant="outlined">Decline</Button>
      </ThemeProvider>,
    );
    // The fill and the outlined label are the primary colour moved just enough for AA contrast.
    expect(styleOf(screen.getByRole("button", { name: "Accept" }))).toMatchObject({
      background: "#6365F1",
      color: "#FFFFFF",
      padding: "14px 24px",
      radius: "16px",
      fontSize: "16px",
      fontWeight: "700",
      letterSpacing: "0.5px",
      shadow: expect.stringContaining("#6366F166"),
    });
    // Without a variant MUI draws a text button, so the muted label comes from the text and
    // primary variant, the padding and radius from the text override.
    expect(styleOf(screen.getByRole("button", { name: "Cancel" }))).toMatchObject({
      color: "#94A3B8",
      padding: "12px 16px",
      radius: "12px",
    });
    expect(styleOf(screen.getByRole("button", { name: "Decline" }))).toMatchObject({
      color: "#6771F8",
      border: "1.5px #6366F1",
      radius: "16px",
      // 14 / 24 with the 1.5 outline inside: as tall as the filled button next to it.
      padding: "12.5px 22.5px",
    });
    // MUI upper-cases button labels unless the theme's button typography says otherwise.
    expect(getComputedStyle(screen.getByRole("button", { name: "Cancel" })).textTransform).toBe("none");
  });

  it("a filled button in the error colour keeps its colour and takes the theme's shape", () => {
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <Button variant="contained" color="error">
          End
        </Button>
      </ThemeProvider>,
    );
    // The colour variants match only "primary", so the fill stays the palette's error colour,
    // while padding and radius come from the override shared by all contained buttons.
    expect(styleOf(screen.getByRole("button", { name: "End" }))).toMatchObject({
      background: "#F43F5E",
      padding: "14px 24px",
      radius: "16px",
    });
  });

  it("cards and dialogs", () => {
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <Card data-testid="card">
          <Typography>Setup Your Profile</Typography>
        </Card>
        <Dialog open>
          <DialogActions>
            <Button>Cancel</Button>
          </DialogActions>
        </Dialog>
      </ThemeProvider>,
    );
    const card = screen.getByTestId("card");
    // The last two digits are the alpha byte: 255 x 85 % = 216.75, rounded to 217, is D9, and 255
    // x 8 % = 20.4, rounded to 20, is 14.
    expect(styleOf(card)).toMatchObject({ background: "#1E293BD9", radius: "20px", border: "1px #FFFFFF14" });
    // MUI turns the card's default "raised" into elevation 8.
    expect(card.className).toContain("MuiPaper-elevation8");
    // The dialog role sits on the paper element, not on the backdrop or the container, so this
    // reads the styles of the theme's paper override.
    const dialog = screen.getByRole("dialog");
    expect(styleOf(dialog)).toMatchObject({ background: "#0F172A", radius: "24px", border: "1px #6366F133" });
    expect(dialog.className).toContain("MuiPaper-elevation24");
  });
});
