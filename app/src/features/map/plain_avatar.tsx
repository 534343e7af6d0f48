import Avatar, { type AvatarProps } from "@mui/material/Avatar";

export interface PlainAvatarProps {
  /** Picture address; empty or absent = no picture. */
  readonly src: string | undefined;
  /** Diameter in px (twice the radius). */
  readonly size: number;
  readonly sx?: AvatarProps["sx"];
}

/**
 * A round avatar that shows its plain background colour when there is no picture or it fails to
 * load (MUI would draw a person glyph there).
 */
export function PlainAvatar({ src, size, sx }: PlainAvatarProps) {
  return (
    <Avatar src={src ?? ""} alt="" sx={[{ width: size, height: size }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <span aria-hidden="true" />
    </Avatar>
  );
}
