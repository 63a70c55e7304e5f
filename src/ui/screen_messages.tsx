import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { Palette } from './theme/palette';
import { AppIcon, type AppIconName } from './app_icons';

/** How long a message stays unless the caller says otherwise. */
export const DEFAULT_MESSAGE_DURATION_MS = 4_000;
/** The panel of a message that names no colour. */
export const DEFAULT_MESSAGE_COLOR = Palette.raised;

export interface MessageOptions {
  durationMs?: number;
  /** Background colour. */
  color?: string;
  /** Text and icon colour. */
  textColor?: string;
  icon?: AppIconName;
  bold?: boolean;
  /** Floats above the bottom edge with rounded corners instead of spanning it. */
  floating?: boolean;
}

export interface ScreenMessages {
  /** Shows `text` at the bottom of the screen, unless the screen that asked is gone. */
  show(text: string, options?: MessageOptions): void;
}

interface Message extends Required<Omit<MessageOptions, 'icon'>> {
  readonly id: number;
  readonly owner: symbol;
  readonly text: string;
  readonly icon: AppIconName | undefined;
}

interface MessageBoard {
  post(owner: symbol, text: string, options: MessageOptions): void;
  dropAllOf(owner: symbol): void;
  /** Keeps messages `height` above the bottom while `owner` asks for it; null ends that. */
  setBottomInset(owner: symbol, height: number | null): void;
}

const BoardContext = createContext<MessageBoard | null>(null);

/**
 * The one place messages appear: one at a time, in the order they were asked for, at the
 * bottom above everything else (dialogs included). Put once at the app root (`AppProviders`).
 */
export function ScreenMessageHost({ children }: { children?: ReactNode }) {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const [insets, setInsets] = useState<ReadonlyMap<symbol, number>>(new Map());
  const nextId = useRef(1);
  const board = useMemo<MessageBoard>(
    () => ({
      post(owner, text, options) {
        const message: Message = {
          id: nextId.current++,
          owner,
          text,
          durationMs: options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
          color: options.color ?? DEFAULT_MESSAGE_COLOR,
          textColor: options.textColor ?? Palette.white,
          icon: options.icon,
          bold: options.bold ?? false,
          floating: options.floating ?? false,
        };
        setQueue((q) => [...q, message]);
      },
      dropAllOf(owner) {
        setQueue((q) => (q.some((m) => m.owner === owner) ? q.filter((m) => m.owner !== owner) : q));
      },
      setBottomInset(owner, height) {
        setInsets((all) => {
          if ((all.get(owner) ?? null) === height) return all;
          const next = new Map(all);
          if (height === null) next.delete(owner);
          else next.set(owner, height);
          return next;
        });
      },
    }),
    [],
  );
  const current = queue[0];
  const bottom = Math.max(0, ...insets.values());
  const dismiss = useCallback((id: number) => setQueue((q) => q.filter((m) => m.id !== id)), []);

  return (
    <BoardContext.Provider value={board}>
      {children}
      <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, { bottom }]} testID="app.message_area">
        {current !== undefined && (
          <Snackbar
            key={current.id}
            visible
            duration={current.durationMs}
            onDismiss={() => dismiss(current.id)}
            testID="app.message"
            style={[
              { backgroundColor: current.color },
              current.floating ? styles.floating : styles.fixed,
            ]}
            wrapperStyle={current.floating ? undefined : styles.fixedWrapper}
          >
            <View style={styles.row}>
              {current.icon !== undefined && <AppIcon name={current.icon} size={20} color={current.textColor} />}
              <Text
                testID="app.message.text"
                style={[
                  styles.text,
                  { color: current.textColor },
                  current.bold && styles.bold,
                  current.icon !== undefined && styles.afterIcon,
                ]}
              >
                {current.text}
              </Text>
            </View>
          </Snackbar>
        )}
      </View>
    </BoardContext.Provider>
  );
}

/**
 * The messages of the calling component. A message is shown only while that component is
 * mounted: asked for after it unmounted, it is dropped; still waiting or on display when it
 * unmounts, it goes with it. Call it in the screen (or in a dialog component that the screen
 * keeps mounted), so a result that arrives after the screen is gone shows nothing.
 */
export function useScreenMessages(): ScreenMessages {
  const board = useContext(BoardContext);
  if (!board) throw new Error('useScreenMessages needs AppProviders above it');
  const [owner] = useState(() => Symbol('screen'));
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      board.dropAllOf(owner);
    };
  }, [board, owner]);
  return useMemo(
    () => ({
      show(text, options = {}) {
        if (mounted.current) board.post(owner, text, options);
      },
    }),
    [board, owner],
  );
}

/**
 * Keeps messages above a bar at the bottom of the calling screen (the tab bar), `height` high,
 * while that screen is mounted, as a message appears above a bottom navigation bar on Android.
 */
export function useMessageBottomInset(height: number): void {
  const board = useContext(BoardContext);
  if (!board) throw new Error('useMessageBottomInset needs AppProviders above it');
  const [owner] = useState(() => Symbol('inset'));
  useEffect(() => {
    board.setBottomInset(owner, height);
  }, [board, owner, height]);
  useEffect(() => () => board.setBottomInset(owner, null), [board, owner]);
}

const styles = StyleSheet.create({
  fixed: { borderRadius: 0, marginHorizontal: 0, marginBottom: 0 },
  fixedWrapper: { paddingHorizontal: 0, paddingBottom: 0 },
  floating: { borderRadius: 12, marginHorizontal: 12, marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { fontSize: 14, flexShrink: 1 },
  bold: { fontWeight: '700' },
  afterIcon: { marginLeft: 10 },
});
