import { Picker } from '@react-native-picker/picker';
import { useMemo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { buildRegionOptions, type RegionRow } from '../../services/regionOptions';
import { Colors } from '../Colors';

interface RegionPickerProps {
  regions: readonly RegionRow[];
  loading: boolean;
  value: string;
  onChange: (regionId: string) => void;
}

export function RegionPicker({ regions, loading, value, onChange }: RegionPickerProps) {
  const options = useMemo(() => buildRegionOptions(regions), [regions]);
  const regionIds = useMemo(() => new Set(regions.map((region) => region.id)), [regions]);

  if (loading) return <ActivityIndicator size="small" color={Colors.vert} style={styles.spinner} testID="regions-loading" />;

  return (
    <View style={styles.box}>
      <Picker
        selectedValue={value}
        // A heading that slips through (iOS has no disabled items) counts as no choice.
        onValueChange={(chosen) => onChange(regionIds.has(String(chosen)) ? String(chosen) : '')}
        testID="register-region"
        style={styles.picker}
      >
        {options.map((option) => (
          <Picker.Item
            key={option.key}
            label={option.label}
            // Headings carry their own key as value: iOS selects the last item
            // matching the value, which must be the placeholder for "".
            value={option.selectable ? option.value : option.key}
            enabled={option.selectable}
            color={option.selectable ? undefined : Colors.gris}
          />
        ))}
      </Picker>
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { alignSelf: 'flex-start', marginVertical: 12 },
  box: { borderWidth: 1, borderColor: '#ddd', borderRadius: 10, backgroundColor: '#fafafa', overflow: 'hidden' },
  // On the web this is a <select>: it fills the box, which draws the border.
  picker: { color: Colors.black, height: 48, borderWidth: 0, backgroundColor: 'transparent', paddingHorizontal: 8, fontSize: 16 },
});
