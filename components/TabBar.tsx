import { Ionicons, type IconName } from './Ionicons';
import type { BottomTabBarProps, BottomTabNavigationOptions } from 'expo-router/tabs';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Colors } from './Colors';

/** From this window width on, side tabs show icon and label on one line. */
export const WIDE_LAYOUT_MIN_WIDTH = 768;
export const SAISIE_BUTTON_SIZE = 125;
export const SAISIE_RING_WIDTH = 10;

const BAR_HEIGHT = 64;
const ICON_SIZE = 24;
// The round button is taller than the bar: lift it so that its bottom edge
// sits just inside the bar and the rest stands above it.
const SAISIE_LIFT = (SAISIE_BUTTON_SIZE - BAR_HEIGHT) / 2 + 4;
/** How far the round button stands above the white bar. */
const SAISIE_OVERHANG = SAISIE_LIFT + (SAISIE_BUTTON_SIZE - BAR_HEIGHT) / 2;
/**
 * Room a tab page keeps below its content (e.g. its scroll view's
 * paddingBottom): the raised button lies over the bottom of the page.
 */
export const TAB_PAGE_BOTTOM_ROOM = SAISIE_OVERHANG + 16;
// The tab whose button stands above the bar.
const RAISED_TAB = 'saisies';

export type TabIconName = IconName;
type TabBarIcon = NonNullable<BottomTabNavigationOptions['tabBarIcon']>;

export function isWideLayout(windowWidth: number): boolean {
  return windowWidth >= WIDE_LAYOUT_MIN_WIDTH;
}

/** The icon of a side tab, in the tab's colour. */
export function sideTabIcon(name: TabIconName): TabBarIcon {
  return function SideTabIcon({ color, size }) {
    return <Ionicons name={name} size={size} color={color} />;
  };
}

export function SaisieButton({ focused }: { focused: boolean }) {
  return (
    <View
      testID="saisie-button"
      style={[styles.saisie, { backgroundColor: focused ? Colors.vert : Colors.marron }]}
    >
      <Ionicons name="create" size={36} color={Colors.white} />
      <Text style={styles.saisieText}>Saisie</Text>
    </View>
  );
}

/**
 * Draws the tabs from their options (icon, label, whether a label shows).
 * Drawn by hand rather than by the navigator's own bar, whose layout switch
 * follows its frame and orientation, not the window width alone.
 */
export function TabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const wide = isWideLayout(width);

  // Two parts: a spacer that takes the white bar's place below the screens,
  // and the drawn bar laid over it, reaching up to the top of the raised
  // button. The frame spans that whole height because Android delivers no
  // touch to the part of a child that lies outside its parent; it is laid over
  // the screen (not below it), so the screen shows through above the white
  // bar instead of an empty band, and touches there reach the screen.
  return (
    <>
      <View pointerEvents="none" style={{ height: BAR_HEIGHT + insets.bottom }} testID="tab-bar-spacer" />
      <View
        role="tablist"
        pointerEvents="box-none"
        style={[
          styles.bar,
          {
            height: BAR_HEIGHT + SAISIE_OVERHANG + insets.bottom,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <View pointerEvents="none" style={[styles.barBackground, { height: BAR_HEIGHT + insets.bottom }]} />
        {state.routes.map((route, index) => {
          const { options } = descriptors[route.key];
          const focused = state.index === index;
          const color = focused ? Colors.vert : Colors.gris;
          const label =
            typeof options.tabBarLabel === 'string' ? options.tabBarLabel : (options.title ?? route.name);
          const showLabel = options.tabBarShowLabel !== false;
          const raised = route.name === RAISED_TAB;

          const onPress = () => {
            const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
            if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
          };
          const onLongPress = () => navigation.emit({ type: 'tabLongPress', target: route.key });

          return (
            <Pressable
              key={route.key}
              role="tab"
              aria-selected={focused}
              accessibilityLabel={options.tabBarAccessibilityLabel ?? label}
              testID={`tab-${route.name}`}
              onPress={onPress}
              onLongPress={onLongPress}
              style={[styles.item, raised ? styles.itemRaised : wide ? styles.itemBeside : styles.itemBelow]}
            >
              {options.tabBarIcon?.({ focused, color, size: ICON_SIZE })}
              {showLabel ? (
                <Text numberOfLines={1} style={[wide ? styles.labelBeside : styles.labelBelow, { color }]}>
                  {label}
                </Text>
              ) : null}
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'flex-end',
  },
  barBackground: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: Colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(0,0,0,0.15)',
  },
  item: {
    flex: 1,
    height: BAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemRaised: {
    height: BAR_HEIGHT + SAISIE_OVERHANG,
    justifyContent: 'flex-start',
  },
  itemBelow: {
    flexDirection: 'column',
  },
  itemBeside: {
    flexDirection: 'row',
  },
  labelBelow: {
    fontSize: 12,
    marginTop: 2,
  },
  labelBeside: {
    fontSize: 14,
    marginLeft: 8,
  },
  saisie: {
    width: SAISIE_BUTTON_SIZE,
    height: SAISIE_BUTTON_SIZE,
    borderRadius: SAISIE_BUTTON_SIZE / 2,
    borderWidth: SAISIE_RING_WIDTH,
    borderColor: Colors.vertClair,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saisieText: {
    color: Colors.white,
    fontSize: 14,
    fontWeight: 'bold',
    marginTop: 2,
  },
});
