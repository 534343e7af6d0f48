import Avatar, { type AvatarProps } from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useState } from "react";
import { cleanName } from "../../../../protocol/index.js";
import { INITIAL_COLOR, initialBackgroundFor, initialOf } from "./avatar_initial.js";

export interface UserAvatarProps {
  /** Picture address; empty or absent = no picture. */
  readonly src: string | null | undefined;
  /** Whose avatar it is: their initial and colour show when the picture does not. */
  readonly name: string | undefined;
  /** Diameter in px (twice the radius). */
  readonly size: number;
  /** What stands in for a user without a name: nothing (the plain circle) unless given. */
  readonly unnamed?: ReactNode;
  /** The picture's text alternative; "" (the default) for a picture beside the user's name. */
  readonly alt?: string;
  readonly sx?: AvatarProps["sx"];
}

/**
 * A round avatar. Without a picture, or when it fails to load, it shows the user's initial on the
 * user's own colour (MUI would draw a person glyph there); a user without a name keeps the plain
 * circle.
 */
export function UserAvatar({ src, name, size, unnamed, alt = "", sx }: UserAvatarProps) {
  // The address that failed, so that a new picture is tried again.
  const [failed, setFailed] = useState<string | null>(null);
  const picture = src && src !== failed ? src : undefined;
  // As others see the name (a field may still hold spaces or hidden characters).
  const shown = name === undefined ? "" : cleanName(name);
  const initial = initialOf(shown);
  return (
    <Avatar
      src={picture}
      alt={alt}
      slotProps={{ img: { onError: () => setFailed(src ?? null) } }}
      sx={[{ width: size, height: size }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {initial === null ? (
        (unnamed ?? <span aria-hidden="true" />)
      ) : (
        <Box
          aria-hidden="true"
          data-initial={initial}
          sx={{
            width: "100%",
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: initialBackgroundFor(shown),
            color: INITIAL_COLOR,
            fontSize: Math.round(size * 0.45),
            fontWeight: 700,
            lineHeight: 1,
            userSelect: "none",
          }}
        >
          {initial}
        </Box>
      )}
    </Avatar>
  );
}
