/*
 * Lists the app's settings as headed boxes of rows and carries out what each row starts. Each
 * render builds `sections` from the profile state and the running data task, and the page draws
 * either a section's entries or its own content. Most rows navigate or start work whose errors go
 * to `runUnawaited`. Export and delete instead go through `run`, which admits one task at a time,
 * shows its progress under the entry and reports failure as a toast. Deleting first passes through
 * the confirm dialog, and the app restarts only after it has succeeded.
 */
import type { Icon } from "phosphor-react-native";
import { CaretRightIcon } from "phosphor-react-native/src/icons/CaretRight";
import { DevicesIcon } from "phosphor-react-native/src/icons/Devices";
import { DownloadSimpleIcon } from "phosphor-react-native/src/icons/DownloadSimple";
import { EnvelopeSimpleIcon } from "phosphor-react-native/src/icons/EnvelopeSimple";
import { FileTextIcon } from "phosphor-react-native/src/icons/FileText";
import { RobotIcon } from "phosphor-react-native/src/icons/Robot";
import { ShareNetworkIcon } from "phosphor-react-native/src/icons/ShareNetwork";
import { ShieldCheckIcon } from "phosphor-react-native/src/icons/ShieldCheck";
import { SignInIcon } from "phosphor-react-native/src/icons/SignIn";
import { StarIcon } from "phosphor-react-native/src/icons/Star";
import { TrashIcon } from "phosphor-react-native/src/icons/Trash";
import { Fragment, useCallback, useState, type ReactNode } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { AppText } from "../components/app_text";
import { ConfirmDialog } from "../components/confirm_dialog";
import { useSizing } from "../components/sizing_scope";
import { TopBar } from "../components/top_bar";
import { privacyUrl, storeUrl, supportEmail, termsUrl } from "../constants/build_settings.ts";
import type { FontWeight } from "../constants/outfit_families.ts";
import { modelName } from "../models/model_name.ts";
import { useProvider, useProviderReader } from "../providers/use_provider.ts";
import { asyncUserProvider } from "../providers/user_provider.ts";
import { useAppRestart } from "../routes/app_restart";
import { useAppRouter } from "../routes/app_router";
import { useTopScreenEffect } from "../routes/screen_hooks";
import { inAppReview } from "../services/in_app_review";
import { runUnawaited } from "../utils/error_reporting.ts";
import { saveFile } from "../utils/save_file";
import { shareText } from "../utils/share";
import { showToast } from "../utils/toast.ts";
import { AppearanceEntry } from "./appearance_entry";
import { launchAddress } from "./launch_address.ts";
import { useColors, useThemedStyles } from "../components/theme";
import type { Palette } from "../constants/colors.ts";

/**
 * One tappable row. The title is also its React key, so it must be unique within its section.
 */
interface Entry {
  readonly title: string;
  readonly icon: Icon;
  readonly weight: FontWeight;
  /** A line under the title; an entry that has one keeps the line while it is blank. */
  readonly subtitle?: string;
  /** The icon's and title's colour, where it is not the ink's. */
  readonly color?: string;
  readonly onPress: () => void;
}

/** Rows that each open something, or one row that holds its own controls. */
type Section =
  | { readonly heading: string; readonly entries: readonly Entry[] }
  | { readonly heading: string; readonly content: ReactNode };

/** What the user's data is busy with, shown under its entry until it is done. */
type DataTask = "export" | "delete";

/**
 * Typed as a record over `DataTask`, so a new task without a line here does not compile.
 */
const TASK_SUBTITLES: Record<DataTask, string> = {
  export: "Preparing your file…",
  delete: "Deleting…",
};

// Reads the address inside the operation, so a missing one is reported like any failed share.
const shareStoreListing = async () => shareText(storeUrl());

/** The chosen model, sharing, rating, contact and the policy pages. */
export function SettingsPage() {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const router = useAppRouter();
  // Subscribes to the profile, so a model change made on another screen redraws this one. `read`
  // fetches the controller for actions at the moment they run.
  const profile = useProvider(asyncUserProvider);
  const read = useProviderReader();
  const { spacing } = useSizing();
  const restart = useAppRestart();
  // Undefined means idle. One value covers both tasks, so an export and a delete exclude each
  // other, and it also decides which entry shows its progress line.
  const [task, setTask] = useState<DataTask | undefined>(undefined);
  const [confirmingDelete, setConfirmingDelete] = useState(false);

  /** One task at a time: a second tap while one runs does nothing. */
  const run = (name: DataTask, work: () => Promise<void>, failure: string) => {
    if (task !== undefined) return;
    // Set before the work is awaited, so the progress line appears at once.
    setTask(name);
    // Both outcomes are handled here and both clear the task, so a failure leaves the entry ready
    // for another try. Callers pass the failure text because the user is told which task failed,
    // not why.
    work().then(
      () => setTask(undefined),
      () => {
        setTask(undefined);
        showToast(failure);
      },
    );
  };
  // The server's text is saved as it came, without being parsed. A failed download skips the
  // saving, and a failure of either step ends in the same toast.
  const exportData = () =>
    run(
      "export",
      async () => {
        const json = await read(asyncUserProvider).exportData();
        await saveFile("velmora-export.json", json, "application/json");
      },
      "Your data could not be exported. Please try again.",
    );
  const deleteData = () => {
    // The dialog closes before the work starts, which leaves the entry's progress line in view.
    setConfirmingDelete(false);
    run(
      "delete",
      async () => {
        // The restart waits for the delete to resolve. A rejection skips it, so the user stays on
        // this screen and sees the toast.
        await read(asyncUserProvider).deleteUser();
        restart();
      },
      "Your data could not be deleted. Please try again.",
    );
  };

  // Each time the screen comes back to the top, the profile is read again: a model change
  // whose answer was lost shows as the server holds it, not as the app last heard.
  useTopScreenEffect(
    useCallback(() => {
      // While the profile is still loading, as it can be on the first opening, a read is already
      // under way and a second one is not started. The callback depends only on `read`, so a
      // redraw does not by itself give the effect a new function.
      const user = read(asyncUserProvider);
      if (user.state.status !== "loading") runUnawaited(user.reloadProfile());
    }, [read]),
  );

  // Rebuilt on every render because the subtitles and the delete handler depend on current state.
  // A section has either `entries` or `content`, and the drawing code tells them apart by whether
  // `content` is present.
  const sections: readonly Section[] = [
    {
      heading: "Model Selection",
      entries: [
        {
          title: "AI Model",
          icon: RobotIcon,
          weight: 400,
          subtitle: modelName(profile),
          onPress: () => router.push({ name: "AiModelSelectionRoute" }),
        },
      ],
    },
    { heading: "Appearance", content: <AppearanceEntry /> },
    {
      heading: "ABOUT",
      entries: [
        {
          title: "Share Velmora",
          icon: ShareNetworkIcon,
          weight: 400,
          onPress: () => runUnawaited(shareStoreListing()),
        },
        {
          title: "Rate Us",
          icon: StarIcon,
          weight: 400,
          onPress: () => runUnawaited(inAppReview.openStoreListing()),
        },
      ],
    },
    {
      heading: "INFORMATION",
      entries: [
        {
          title: "Contact Us",
          icon: EnvelopeSimpleIcon,
          weight: 500,
          // The address is put together on the tap, not while the screen renders.
          onPress: () => runUnawaited(launchAddress(`mailto:${supportEmail()}`)),
        },
        {
          title: "Terms of Use",
          icon: FileTextIcon,
          weight: 500,
          onPress: () => runUnawaited(launchAddress(termsUrl())),
        },
        {
          title: "Privacy Policy",
          icon: ShieldCheckIcon,
          weight: 500,
          onPress: () => runUnawaited(launchAddress(privacyUrl())),
        },
      ],
    },
    {
      heading: "Other devices",
      entries: [
        {
          title: "Use on another device",
          icon: DevicesIcon,
          weight: 400,
          onPress: () => router.push({ name: "TransferCodeRoute" }),
        },
        {
          title: "I already use Velmora",
          icon: SignInIcon,
          weight: 400,
          onPress: () => router.push({ name: "EnterCodeRoute" }),
        },
      ],
    },
    {
      heading: "Your data",
      entries: [
        {
          title: "Export my data",
          icon: DownloadSimpleIcon,
          weight: 400,
          subtitle: task === "export" ? TASK_SUBTITLES.export : undefined,
          onPress: exportData,
        },
        {
          title: "Delete my data",
          icon: TrashIcon,
          weight: 400,
          color: colors.danger,
          subtitle: task === "delete" ? TASK_SUBTITLES.delete : undefined,
          // Opens the dialog only when idle: with no task the argument is true, while during an
          // export it is false and the dialog stays closed.
          onPress: () => setConfirmingDelete(task === undefined),
        },
      ],
    },
  ];

  // Back pushes the home route instead of returning to the screen below, so it leads home wherever
  // settings was opened from. The gap between sections is a spacer drawn from the second one on.
  // The dialog stands outside the scroll view and is shown or hidden through `visible`.
  return (
    <View style={styles.page}>
      <TopBar
        title="Settings"
        color={colors.white}
        contentColor={colors.ink}
        onBack={() => router.push({ name: "HomeRoute" })}
      />
      <ScrollView
        contentContainerStyle={{ paddingHorizontal: spacing.s2, paddingVertical: spacing.s3 }}
      >
        {sections.map((section, index) => (
          <Fragment key={section.heading}>
            {index > 0 ? <View style={{ height: spacing.s3 }} /> : null}
            <AppText accessibilityRole="header" weight={700} size={spacing.s2}>
              {section.heading}
            </AppText>
            <View style={{ height: spacing.s2 }} />
            <View
              style={[styles.box, { borderRadius: spacing.s1, borderWidth: 0.05 * spacing.s1 }]}
            >
              {"content" in section
                ? section.content
                : section.entries.map((entry) => <EntryRow key={entry.title} entry={entry} />)}
            </View>
          </Fragment>
        ))}
      </ScrollView>
      <ConfirmDialog
        visible={confirmingDelete}
        title="Delete all your data?"
        message="Your profile and every conversation, with its messages and pictures, are deleted from Velmora's server, and this app's settings from this device. The app then starts again as new. This cannot be undone."
        confirmLabel="Delete everything"
        onConfirm={deleteData}
        onCancel={() => setConfirmingDelete(false)}
      />
    </View>
  );
}

/**
 * Draws one entry. An entry without a colour gets the ink colour for its icon, while the title
 * passes undefined on to `AppText`. The subtitle has three cases: undefined draws no line, an
 * empty string draws a non-breaking space, and other text is drawn as it is. The text column takes
 * the free width, which keeps the caret at the right edge.
 */
function EntryRow({ entry }: { readonly entry: Entry }) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const { spacing } = useSizing();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={entry.onPress}
      android_ripple={{ color: colors.ripple }}
      style={({ pressed }) => [
        styles.row,
        {
          paddingHorizontal: spacing.s2,
          paddingVertical: spacing.s1,
          gap: spacing.s2,
          minHeight: 56,
          opacity: pressed ? 0.7 : 1,
        },
      ]}
    >
      <entry.icon color={entry.color ?? colors.ink} size={1.2 * spacing.s3} />
      <View style={styles.texts}>
        <AppText weight={entry.weight} size={spacing.s2} color={entry.color}>
          {entry.title}
        </AppText>
        {entry.subtitle !== undefined ? (
          // Without a name the line stays, blank, so the row keeps its height when one arrives.
          <AppText weight={700} size={spacing.s2}>
            {entry.subtitle === "" ? "\u00A0" : entry.subtitle}
          </AppText>
        ) : null}
      </View>
      <CaretRightIcon color={colors.ink} size={spacing.s3} />
    </Pressable>
  );
}

/**
 * Shared by the page and its rows. The box hides its overflow so that a row's press ripple is cut
 * off at the rounded corners; sizes that depend on `spacing` are set where the styles are used, as
 * this factory knows only the palette.
 */
const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.white },
    box: { borderColor: colors.hintGrey, overflow: "hidden" },
    row: { flexDirection: "row", alignItems: "center" },
    texts: { flex: 1 },
  });
