require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

Pod::Spec.new do |s|
  s.name = 'TessiloWifiName'
  s.version = package['version']
  s.summary = package['description']
  s.license = package['license']
  s.homepage = 'https://localhost/tessilo'
  s.author = package['author']
  s.source = { :git => 'https://localhost/tessilo.git', :tag => s.version.to_s }
  s.source_files = 'ios/Sources/**/*.swift'
  s.ios.deployment_target = '15.5'
  s.frameworks = 'NetworkExtension', 'CoreLocation'
  s.dependency 'Capacitor'
  s.swift_version = '5.1'
end
