// The backend settings come from EXPO_PUBLIC_* in the benchmarks.
const Constants = { expoConfig: null };
export default Constants;
