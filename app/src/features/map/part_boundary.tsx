import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { Component, type ReactNode } from "react";

export interface PartBoundaryProps {
  /** What the part is, as the fallback names it ("The map", "Nearby users"). */
  readonly label: string;
  /** Where the fallback sits: the part's own place on the screen. */
  readonly placement?: SxProps<Theme>;
  readonly children: ReactNode;
}

interface PartBoundaryState {
  readonly failed: boolean;
}

/**
 * Keeps a part of the map screen that fails to render from taking the rest of the screen with it:
 * the part gives way to a small note with a retry, everything else stays usable. The error itself
 * is reported by the React root (its caught-error option hands it to the framework hook), once;
 * reporting here too would send it twice.
 */
export class PartBoundary extends Component<PartBoundaryProps, PartBoundaryState> {
  override state: PartBoundaryState = { failed: false };

  static getDerivedStateFromError(): PartBoundaryState {
    return { failed: true };
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="status"
        data-testid="part-fallback"
        sx={[
          {
            zIndex: 1300,
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1.5,
            py: 0.75,
            borderRadius: "12px",
            background: "rgba(15, 23, 42, 0.92)",
            border: "1px solid rgba(255, 255, 255, 0.12)",
            color: "#F8FAFC",
            maxWidth: "calc(100vw - 32px)",
          },
          ...(Array.isArray(this.props.placement) ? this.props.placement : [this.props.placement]),
        ]}
      >
        <Typography sx={{ fontSize: 13, overflowWrap: "anywhere" }}>
          {`${this.props.label} could not be shown.`}
        </Typography>
        <Button size="small" onClick={this.retry} sx={{ flexShrink: 0 }}>
          Retry
        </Button>
      </Box>
    );
  }
}
